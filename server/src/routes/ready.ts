// Readiness, for a balancer or an orchestrator: /health says the process is alive; /ready says it
// can serve now. The database must answer a read and the writer thread (of the embedded file) a
// round trip within a short deadline; otherwise 503 naming each part that failed, so the balancer
// sends traffic elsewhere while the process, still alive, is left to recover.
import type { FastifyInstance } from 'fastify';
import { ERRORS } from '../../../shared/errors';
import { errorBody, storageCauseOf, type StorageCause } from '../domain/errors';
import { retryAfterSeconds } from '../domain/limiter';
import type { OpenedBackend } from '../http/backend';
import type { Writer } from '../writer/writer';
import type { BackupStatus } from './overviewView';

const API = '/api/v1';
/** How long each part may take to answer before the server counts as not ready. */
export const READY_WAIT_MS = 1000;

type Check = 'ok' | 'failed' | 'timeout' | StorageCause;

/** What readiness asks of the server's parts, decorated as `readiness`. */
export interface ReadyChecks {
  /** One read of the database; throws (or rejects) when it cannot. */
  read(): unknown;
  /** A no-op round trip to the writer thread, where there is one. */
  pingWriter?: () => Promise<void>;
  /** The storage fault requests met lately and no write has cleared since. */
  storageFault?: () => StorageCause | undefined;
  /** This database's storage faults among errors. */
  faultOf?: (err: unknown) => { storageCause?: StorageCause } | undefined;
  /** Scheduled backups' last good copy and last failure (they never make the server unready). */
  backups?: () => BackupStatus;
}

declare module 'fastify' {
  interface FastifyInstance {
    readiness: ReadyChecks;
  }
}

export interface ReadyOptions {
  /** How long each part may take (default READY_WAIT_MS). */
  waitMs?: number;
}

/**
 * The embedded file: a read on this thread's connection, and the writer thread's round trip. On
 * PostgreSQL: a read through the pool (the writes use the same database, with no thread between).
 */
export function readyChecks(backend: OpenedBackend): ReadyChecks {
  const { store } = backend;
  const writer = backend.writer as OpenedBackend['writer'] & Partial<Pick<Writer, 'ping'>>;
  const pingWriter = writer.ping ? () => writer.ping!() : undefined;
  if (!store)
    return { read: () => backend.reads.getDoc('users', 'ready-probe'), pingWriter, faultOf: backend.faultOf };
  const read = store.sql.prepare('SELECT 1 FROM documents LIMIT 1');
  return { read: () => read.get(), pingWriter };
}

/** `work`'s outcome as a check, or 'timeout' when it takes longer than `ms`. */
async function within(
  ms: number,
  work: () => unknown,
  causeOf: (err: unknown) => StorageCause | undefined,
): Promise<Check> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<Check>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  try {
    return await Promise.race([
      Promise.resolve()
        .then(work)
        .then(
          (): Check => 'ok',
          (err: unknown): Check => causeOf(err) ?? 'failed',
        ),
      late,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

export default async function readyRoutes(app: FastifyInstance, opts: ReadyOptions = {}): Promise<void> {
  const waitMs = opts.waitMs ?? READY_WAIT_MS;
  const checks = app.readiness;
  const pingWriter = checks.pingWriter;
  const causeOf = (err: unknown) => storageCauseOf(err) ?? checks.faultOf?.(err)?.storageCause;

  app.get(`${API}/ready`, async (_req, reply) => {
    const [database, writer] = await Promise.all([
      within(waitMs, checks.read, causeOf),
      pingWriter ? within(waitMs, pingWriter, causeOf) : undefined,
    ]);
    const states: Record<string, Check> = writer ? { database, writer } : { database };
    // A read may still come from memory while writes fail: what requests met lately counts too.
    const fault = checks.storageFault?.();
    if (fault) states.storage = fault;
    reply.header('Cache-Control', 'no-store');
    const failed = Object.entries(states)
      .filter(([, state]) => state !== 'ok')
      .map(([part]) => part);
    const backup = checks.backups?.();
    if (failed.length === 0) return { ok: true, checks: states, ...(backup ? { backup } : {}) };
    reply.header('Retry-After', retryAfterSeconds(ERRORS.unavailable.retryAfterMs));
    const why = failed.map((part) => `the ${part} (${states[part]})`).join(' and ');
    return reply.code(503).send({
      ...errorBody('unavailable', `Not ready: ${why} did not answer.`),
      failed,
      checks: states,
    });
  });
}
