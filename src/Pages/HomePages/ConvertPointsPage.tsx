// Placeholder until this screen is built.
export function ConvertPoints() {
  return <div>Convert Points</div>;
}
