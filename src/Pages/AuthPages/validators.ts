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

/** The fewest characters a password may have: the service refuses fewer. */
export const MIN_PASSWORD_LENGTH = 6;

/** The rule as the forms state it under a new password. */
export const PASSWORD_RULE = `At least ${MIN_PASSWORD_LENGTH} characters.`;

/** Takes the stored (trimmed) text. */
export function isValidPassword(password: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH;
}

/** Takes the stored (trimmed) text. */
export function isValidFullName(name: string): boolean {
  return name.length > 3;
}
