// Failed sign-ins counted in the database every server shares, so that N servers allow what one
// does. Each attempt locks its few rows (the account and address pair, the address, its prefix, the
// account), runs the same limiter over them on the database's clock, and writes them back.
import type pg from 'pg';
import { inTransaction } from './pool';
import type { Clock } from '../../domain/clock';
import {
  SigninLimiter,
  signinKeys,
  type CountState,
  type PairState,
  type Reservation,
  type SigninGuardStore,
  type SigninLimits,
  type SigninTables,
} from '../../domain/signinLimits';

// The rows are in signin_state (schema.ts, migration 2).

type Table = keyof SigninTables;
const PREFIX: Record<Table, string> = {
  pairs: 'pair:',
  addresses: 'addr:',
  prefixes: 'net:',
  accounts: 'acc:',
};

function rowKeys(account: string, rawAddress: string, device?: string): Array<[Table, string]> {
  const k = signinKeys(account, rawAddress, device);
  const pair: [Table, string] = ['pairs', k.pair];
  if (device !== undefined) return [pair];
  return [pair, ['addresses', k.address], ['prefixes', k.prefix], ['accounts', k.account]];
}

export class PgSigninLimiter implements SigninGuardStore {
  /** `namespace` keeps kinds of accounts apart (app users', operators'). */
  constructor(
    private readonly pool: pg.Pool,
    private readonly limits: SigninLimits,
    private readonly namespace = '',
    /** For tests: the time the limiter judges by instead of the database's clock. */
    private readonly clock?: Clock,
  ) {}

  async reserve(account: string, rawAddress: string, device?: string, knownAddress?: boolean): Promise<Reservation> {
    return this.onRows(rowKeys(account, rawAddress, device), (limiter) =>
      limiter.reserve(account, rawAddress, device, knownAddress),
    );
  }

  async succeeded(r: Reservation & { ok: true }): Promise<void> {
    await this.onRows(rowKeys(r.account, r.address, r.device), (limiter) => limiter.succeeded(r));
  }

  /** Deletes rows the window has let go of, a batch at a time. */
  async prune(batch = 5000): Promise<void> {
    await this.pool.query(
      `DELETE FROM signin_state WHERE key IN (
         SELECT key FROM signin_state WHERE expires_at < extract(epoch FROM clock_timestamp()) * 1000 LIMIT $1)`,
      [batch],
    );
  }

  private async onRows<T>(keys: Array<[Table, string]>, run: (limiter: SigninLimiter) => T): Promise<T> {
    const dbKeys = keys.map(([t, k]) => this.namespace + PREFIX[t] + k);
    return inTransaction(this.pool, async (c) => {
      // A row to lock for each entry, even one never seen: two servers' first failures then queue.
      await c.query(
        'INSERT INTO signin_state (key) SELECT unnest($1::text[]) ORDER BY 1 ON CONFLICT (key) DO NOTHING',
        [dbKeys],
      );
      const r = await c.query<{ key: string; state: string | null; now: number }>(
        `SELECT key, state, extract(epoch FROM clock_timestamp()) * 1000 AS now
         FROM signin_state WHERE key = ANY($1::text[]) ORDER BY key FOR UPDATE`,
        [dbKeys],
      );
      const now = this.clock ? this.clock.now() : Number(r.rows[0]?.now ?? Date.now());
      const tables: SigninTables = {
        pairs: new Map(),
        addresses: new Map(),
        prefixes: new Map(),
        accounts: new Map(),
      };
      const stored = new Map(r.rows.map((row) => [row.key, row.state]));
      for (const [t, k] of keys) {
        const state = stored.get(this.namespace + PREFIX[t] + k);
        if (state) (tables[t] as Map<string, PairState | CountState>).set(k, JSON.parse(state) as PairState);
      }
      const result = run(new SigninLimiter(this.limits, { now: () => now }, tables));
      const states: Array<string | null> = [];
      const expiries: number[] = [];
      for (const [t, k] of keys) {
        const v = (tables[t] as Map<string, PairState | CountState>).get(k);
        states.push(v ? JSON.stringify(v) : null);
        expiries.push(v ? this.expiry(v) : 0);
      }
      await c.query(
        `UPDATE signin_state s SET state = v.state, expires_at = v.expires_at
         FROM unnest($1::text[], $2::text[], $3::float8[]) AS v(key, state, expires_at) WHERE s.key = v.key`,
        [dbKeys, states, expiries],
      );
      return result;
    });
  }

  /** When the limiter would forget the entry: past its window and its wait. */
  private expiry(v: PairState | CountState): number {
    const from = 'last' in v ? v.last : v.since;
    return Math.max(from + this.limits.windowMs, v.nextAt);
  }
}
