// Placeholder until this screen is built.
export function ReadNewsPage() {
  return <div>Read News</div>;
}
