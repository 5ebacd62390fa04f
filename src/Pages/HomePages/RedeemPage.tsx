// Placeholder until this screen is built.
export function RedeemPage() {
  return <div>Transfer Payment</div>;
}
