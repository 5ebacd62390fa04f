// Placeholder until this screen is built.
export function ReferAFriendPage() {
  return <div>Refer And Earn</div>;
}
