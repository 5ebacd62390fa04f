// Developer console lines. Nothing in the app reads them back.
export function debugLog(...parts: unknown[]): void {
  console.log(...parts);
}
