// What a request carries besides its body: the bearer token and the idempotency key.
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { ApiError } from '../domain/errors';

const IDEMPOTENCY_HEADER = 'idempotency-key';
const IDEMPOTENCY_KEY_RE = /^[\x21-\x7e]{1,255}$/;

export function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([^\s]+)$/i.exec(h.trim());
  return m ? m[1] : undefined;
}

/** The request's Idempotency-Key header, checked; undefined when it carries none. */
export function idempotencyKeyOf(req: FastifyRequest): string | undefined {
  const raw = req.headers[IDEMPOTENCY_HEADER];
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string' || !IDEMPOTENCY_KEY_RE.test(raw)) {
    throw new ApiError('invalid-argument', 'The Idempotency-Key header must be 1 to 255 visible characters.');
  }
  return raw;
}

/**
 * The request's idempotency key and a hash of what it asks (method, address, body), or undefined
 * when it carries none.
 */
export function idempotencyOf(req: FastifyRequest): { key: string; requestHash: string } | undefined {
  const raw = idempotencyKeyOf(req);
  if (raw === undefined) return undefined;
  const requestHash = crypto
    .createHash('sha256')
    .update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(req.bodyAsSent ?? null)}`)
    .digest('hex');
  return { key: raw, requestHash };
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The body as parsed, before a route's schema reshaped it: what an idempotency key stands for. */
    bodyAsSent: unknown;
  }
}

/** Keeps the body as sent, so a repeat hashes the same whatever the schema makes of it. */
async function idempotency(app: FastifyInstance): Promise<void> {
  app.decorateRequest('bodyAsSent', undefined);
  app.addHook('preValidation', async (req) => {
    req.bodyAsSent = req.body;
  });
}

export const idempotencyPlugin = fp(idempotency, { name: 'idempotency' });
