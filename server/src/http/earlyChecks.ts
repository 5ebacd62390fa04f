// What a write request must pass before its body is read: a valid token and a token from the
// account's write bucket. A refusal here answers at once, with the connection closed, so a large body
// from a stranger is never read whole, let alone parsed.
import type { FastifyReply, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import type { Caller } from '../store/accounts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account behind the request's token, found before its route runs (services.ts). */
    caller?: Caller;
  }
}

/** The envelope around a document's fields ({"fields":…,"mustNotExist":true}) and some whitespace. */
const ENVELOPE_BYTES = 4 * 1024;

/** The body limit of a one-document write: the document's own limit plus its envelope. */
export function documentBodyLimit(maxDocumentBytes: number): number {
  return maxDocumentBytes + ENVELOPE_BYTES;
}

/**
 * An onRequest hook that signs the caller in and takes a write token; a refusal is answered on a
 * connection that then closes, so the body still on its way is not read.
 */
export function writeGate(
  requireCaller: (req: FastifyRequest) => Caller,
  takeWriteToken: (caller: Caller) => void | Promise<void>,
): onRequestAsyncHookHandler {
  return async function gate(req: FastifyRequest, reply: FastifyReply) {
    try {
      await takeWriteToken(requireCaller(req));
    } catch (err) {
      if (!req.raw.complete) reply.header('connection', 'close');
      throw err;
    }
  };
}

/** The caller the gate admitted (routes behind the gate only). */
export function gatedCaller(req: FastifyRequest): Caller {
  if (!req.caller) throw new Error('The write gate did not admit this request.');
  return req.caller;
}
