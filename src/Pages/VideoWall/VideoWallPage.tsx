// Placeholder until this screen is built.
export function VideoWallPage() {
  return <div>Video Wall</div>;
}
