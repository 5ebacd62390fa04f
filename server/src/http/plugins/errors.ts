// Every error answers in the catalogue's shape: {"error":{"code","message"}} with its status, and
// Retry-After when the error carries a wait. Storage faults are counted for the operator.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { ErrorCode } from '../../../../shared/errors';
import { ApiError, errorBody, storageError } from '../../domain/errors';
import { retryAfterSeconds } from '../../domain/limiter';
import type { StorageFaultLog } from '../storageFaults';
import { isTold } from '../schemaMessages';

export function errorStatus(code: ErrorCode): number {
  return new ApiError(code).status;
}

/** Maps Fastify's own errors (parser, limits) onto the catalogue. */
function catalogueCode(err: { code?: string; statusCode?: number }): ErrorCode | undefined {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'payload-too-large';
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'unsupported-media-type';
    default:
  }
  const s = err.statusCode;
  if (s === 404) return 'not-found';
  if (s === 413) return 'payload-too-large';
  if (s === 415) return 'unsupported-media-type';
  if (s === 429) return 'too-many-requests';
  if (s !== undefined && s >= 400 && s < 500) return 'invalid-argument';
  return undefined;
}

/**
 * A route schema's refusal as the API words it: the first issue, with where it sits in the body or
 * query. A path part answers with its own message, which names what it must look like.
 */
export function schemaError(
  issues: ReadonlyArray<{ instancePath: string; message?: string }>,
  part: string,
): ApiError {
  const first = issues[0];
  if ((part === 'params' || isTold(first?.message)) && first?.message) {
    return new ApiError('invalid-argument', first.message);
  }
  const path = first ? first.instancePath.split('/').filter(Boolean).join('.') : '';
  return new ApiError('invalid-argument', `The request is not valid${path ? ` (${path})` : ''}.`);
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

async function errors(
  app: FastifyInstance,
  opts: {
    storageFaults: StorageFaultLog;
    /** The backend's reading of a storage error (PostgreSQL adds its lost connections). */
    faultOf?: (err: unknown) => ApiError | undefined;
  },
): Promise<void> {
  const faultOf = opts.faultOf ?? storageError;
  app.setSchemaErrorFormatter((issues, part) => schemaError(issues, part));
  app.setErrorHandler((err: unknown, req, reply) => {
    const known = err instanceof ApiError ? err : faultOf(err);
    if (known) {
      const cause = known.storageCause;
      if (cause) opts.storageFaults.note(cause, known.detail);
      if (known.retryAfterMs !== undefined)
        reply.header('Retry-After', retryAfterSeconds(known.retryAfterMs));
      return reply.code(known.status).send(errorBody(known.code, known.message, cause));
    }
    const e = err as { code?: string; statusCode?: number };
    const code = catalogueCode(e);
    if (code) {
      const status = code === 'invalid-argument' ? 400 : errorStatus(code);
      return reply.code(status).send(errorBody(code));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(errorBody('internal'));
  });
  // A write that went through shows storage working again (202 is a sign-out storage did not take).
  app.addHook('onResponse', async (req, reply) => {
    if (
      WRITE_METHODS.has(req.method) &&
      reply.statusCode >= 200 &&
      reply.statusCode < 300 &&
      reply.statusCode !== 202
    )
      opts.storageFaults.cleared();
  });
}

export default fp(errors, { name: 'errors' });
