// The PostgreSQL connection pool. int8 columns come back as bigint: ledger amounts in micro-units
// may pass 2^53, and a string would be compared as text; callers turn times (which fit) into numbers.
import pg from 'pg';
import { ApiError, errorText, storageError, storageFault } from '../../domain/errors';

const INT8 = pg.types.builtins.INT8;

/** Parsers of this pool's connections: int8 as bigint, everything else as node-postgres has it. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => BigInt(v)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export interface PoolOptions {
  /** Connections at most (pg's default is 10). */
  max?: number;
  /** How long a request waits for a free connection before it answers 503. */
  connectTimeoutMs?: number;
  /** Told about errors of idle connections (a restarted database); they are dropped and replaced. */
  onIdleError?: (err: Error) => void;
}

/** Whether a database URL names PostgreSQL (postgres:// or postgresql://). */
export function isPostgresUrl(url: string | undefined): url is string {
  return url !== undefined && /^postgres(ql)?:\/\//i.test(url);
}

/** A pool for `url` (by default ORVANTA_DATABASE_URL). */
export function openPool(
  url: string | undefined = process.env.ORVANTA_DATABASE_URL,
  opts: PoolOptions = {},
): pg.Pool {
  if (!isPostgresUrl(url)) throw new Error('ORVANTA_DATABASE_URL must be a postgres:// URL.');
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.connectTimeoutMs ?? 5000,
    types,
    application_name: 'orvanta',
    // A transaction's statements go out without waiting for each other (see pipelined.ts).
    pipeline: true,
  });
  // Without a listener an idle connection's error (the server restarting) would end the process;
  // so would one of a connection in use, whose query then fails on its own as well.
  pool.on('error', (err) => opts.onIdleError?.(err));
  pool.on('connect', (client) => client.on('error', (err) => opts.onIdleError?.(err)));
  return pool;
}

/** A bigint column's value as a number (times and counts, which fit). */
export function num(v: bigint | number | string | null | undefined): number {
  return v === null || v === undefined ? 0 : Number(v);
}

/** Errors of the connection itself: the database is out of reach. */
const UNREACHABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** node-postgres's own errors of a lost or refused connection, which carry no code. */
const UNREACHABLE_TEXT =
  /timeout exceeded when trying to connect|Connection terminated|connection error|Cannot use a pool after calling end/i;

/**
 * The catalogue's answer for a storage fault of PostgreSQL (a lock waited too long, the disk full,
 * the server out of reach), or undefined when the error is not one.
 */
export function pgFault(err: unknown): ApiError | undefined {
  if (err instanceof ApiError) return err;
  const known = storageError(err);
  if (known) return known;
  const e = err as { code?: unknown; message?: unknown } | null;
  const message = typeof e?.message === 'string' ? e.message : '';
  if (
    (typeof e?.code === 'string' && UNREACHABLE_CODES.has(e.code)) ||
    // A Unix socket's path is gone while the server is down.
    (e?.code === 'ENOENT' && message.includes('.s.PGSQL.')) ||
    UNREACHABLE_TEXT.test(message)
  ) {
    return storageFault('unreachable', errorText(err));
  }
  return undefined;
}

/**
 * Runs `fn` in one transaction on a connection of its own, committed when `fn` resolves and rolled
 * back when it throws; a connection whose rollback failed is closed rather than handed out again.
 */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN');
    const result = await fn(c);
    await c.query('COMMIT');
    return result;
  } catch (err) {
    await c.query('ROLLBACK').catch((e: Error) => {
      broken = e;
    });
    throw err;
  } finally {
    c.release(broken);
  }
}
