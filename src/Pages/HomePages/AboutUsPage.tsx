// Placeholder until this screen is built.
export function AboutUsPage() {
  return <div>About Us</div>;
}
