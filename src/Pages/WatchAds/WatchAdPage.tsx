// Placeholder until this screen is built.
export function WatchAdPage() {
  return <div>Watch Ads</div>;
}
