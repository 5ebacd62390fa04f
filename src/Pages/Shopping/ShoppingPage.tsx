// Placeholder until this screen is built.
export function ShoppingPage() {
  return <div>Shopping</div>;
}
