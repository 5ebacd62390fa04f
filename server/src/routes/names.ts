// Collection and document names: no slashes, dots or control characters; at most 100 characters.
import { z } from 'zod';
import { ApiError } from '../domain/errors';

const NAME_RE = /^[^/.\p{Cc}]{1,100}$/u;

const nameMessage = (what: 'collection' | 'document id') =>
  `The ${what} must be 1 to 100 characters without slashes, dots or control characters.`;

export function checkName(value: string, what: 'collection' | 'document id'): string {
  if (!NAME_RE.test(value)) throw new ApiError('invalid-argument', nameMessage(what));
  return value;
}

/** A document's address in the path: /documents/:collection/:id. */
export const docParams = z.object({
  collection: z.string().regex(NAME_RE, nameMessage('collection')),
  id: z.string().regex(NAME_RE, nameMessage('document id')),
});

/**
 * A query string as the parser hands it: each name once or repeated, every value text. A signed
 * callback is judged on its raw text, this only says what the parsed form may hold.
 */
export const queryTexts = z.record(z.string(), z.union([z.string(), z.array(z.string())]));
