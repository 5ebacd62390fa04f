// The account forms' field checks. They only decide whether a field shows its error text;
// the authentication service has the last word on email and password.

/** What the forms store for a field: its text without leading and trailing white space. */
export function trimmedText(value: string): string {
  return value.trim();
}

/** Takes the stored (trimmed) text. */
export function isValidEmail(email: string): boolean {
  return email.length > 3 && email.includes('@');
}

/** Takes the stored (trimmed) text. */
export function isValidPassword(password: string): boolean {
  return password.length >= 6;
}

/** Takes the stored (trimmed) text. */
export function isValidFullName(name: string): boolean {
  return name.length > 3;
}
