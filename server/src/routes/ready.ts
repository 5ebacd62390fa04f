// Readiness, for a balancer or an orchestrator: /health says the process is alive; /ready says it
// can serve now. The database must answer a read on this thread and the writer thread a round trip
// within a short deadline; otherwise 503 naming each part that failed, so the balancer sends
// traffic elsewhere while the process, still alive, is left to recover.
import type { FastifyInstance } from 'fastify';
import { ERRORS } from '../../../shared/errors';
import { errorBody, storageCauseOf } from '../domain/errors';
import { retryAfterSeconds } from '../domain/limiter';

const API = '/api/v1';
/** How long the writer may take to answer before the server counts as not ready. */
export const READY_WAIT_MS = 1000;

type Check = 'ok' | 'failed' | 'timeout' | 'locked' | 'full' | 'read-only' | 'io';

export interface ReadyOptions {
  waitMs?: number;
}

export default async function readyRoutes(app: FastifyInstance, opts: ReadyOptions = {}): Promise<void> {
  const waitMs = opts.waitMs ?? READY_WAIT_MS;
  const read = app.store.sql.prepare('SELECT 1 FROM documents LIMIT 1');

  const database = (): Check => {
    try {
      read.get();
      return 'ok';
    } catch (err) {
      return storageCauseOf(err) ?? 'failed';
    }
  };

  const writer = async (): Promise<Check> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<Check>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), waitMs);
    });
    try {
      return await Promise.race([
        app.writer.ping().then(
          (): Check => 'ok',
          (): Check => 'failed',
        ),
        late,
      ]);
    } finally {
      clearTimeout(timer);
    }
  };

  app.get(`${API}/ready`, async (_req, reply) => {
    const checks = { database: database(), writer: await writer() };
    reply.header('Cache-Control', 'no-store');
    const failed = Object.entries(checks)
      .filter(([, state]) => state !== 'ok')
      .map(([part]) => part);
    if (failed.length === 0) return { ok: true, checks };
    reply.header('Retry-After', retryAfterSeconds(ERRORS.unavailable.retryAfterMs));
    const why = failed.map((part) => `the ${part} (${checks[part as keyof typeof checks]})`).join(' and ');
    return reply.code(503).send({
      ...errorBody('unavailable', `Not ready: ${why} did not answer.`),
      failed,
      checks,
    });
  });
}
