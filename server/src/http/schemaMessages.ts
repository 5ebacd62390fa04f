// Route schemas answer a refusal as "The request is not valid (where)."; a schema that words its own
// refusal for the member says so through `told`, and that text is answered as it is.
const TOLD = new Set<string>();

/** The zod option that words a schema's refusal, kept as the API's answer. */
export function told(text: string): { error: string } {
  TOLD.add(text);
  return { error: text };
}

export function isTold(text: string | undefined): boolean {
  return text !== undefined && TOLD.has(text);
}
