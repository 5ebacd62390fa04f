// Placeholder until this screen is built.
export function SignupPage() {
  return <div>Create Account</div>;
}
