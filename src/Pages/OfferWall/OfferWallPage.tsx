// Placeholder until this screen is built.
export function OfferWallPage() {
  return <div>Offer Wall</div>;
}
