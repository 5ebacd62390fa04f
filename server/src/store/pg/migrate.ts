// The PostgreSQL schema as a numbered list of migrations, recorded in schema_migrations. Run as a
// deploy step (or at start): under a session advisory lock, so N servers starting at once migrate
// once and the others wait, then find nothing left to do.
//
// The convention: append, never edit a shipped migration, and make each one compatible with the
// code of the version before it. Servers of the old version keep running while the new one deploys,
// so a migration adds (tables, nullable or defaulted columns, indexes) and never renames, drops or
// tightens what the old code reads or writes; a removal waits for a later release, once no server of
// the version that used it is left.
import type pg from 'pg';
import { SCHEMA_V1, SCHEMA_V2, SCHEMA_V3, SCHEMA_V4, SCHEMA_V5, PAYOUT_BATCHES_SCHEMA } from './schema';
import { ensureLimitTables } from './limits';
import { rekeyEmailsPg } from './rekeyEmails';
import { ACCOUNT_LIFE_PG } from '../accountLifeSchema';
import { TICKET_OUTCOME_SCHEMA } from '../tickets';
import { OFFERS_SCHEMA } from '../offers';
import { PAYOUT_HOLDS_PG } from '../payoutHolds';
import { ACCOUNT_MAIL_SQL } from '../migrations/v15AccountMail';
import { OUTBOX_SQL_PG } from './accountLinks';

export interface PgMigration {
  version: number;
  name: string;
  /** Runs inside the transaction that records the version. */
  up(client: pg.ClientBase): Promise<void>;
}

export const PG_MIGRATIONS: readonly PgMigration[] = [
  {
    version: 1,
    name: 'schema of the embedded database, migration 9',
    up: async (c) => {
      await c.query(SCHEMA_V1);
    },
  },
  {
    version: 2,
    name: 'shared server state: device key, failed sign-ins, rate buckets',
    up: async (c) => {
      await c.query(SCHEMA_V2);
      await ensureLimitTables(c);
    },
  },
  {
    version: 3,
    name: 'email keys in byte order',
    up: async (c) => {
      await c.query(SCHEMA_V3);
    },
  },
  {
    version: 4,
    name: "an account's ledger rows by time",
    up: async (c) => {
      await c.query(SCHEMA_V4);
    },
  },
  {
    version: 5,
    name: 'a write refused in its own statement when its idempotency key raced',
    up: async (c) => {
      await c.query(SCHEMA_V5);
    },
  },
  {
    version: 6,
    name: 'email keys fold what a provider delivers to one mailbox',
    up: async (c) => {
      await rekeyEmailsPg(c, 'accounts', 'uid');
      await rekeyEmailsPg(c, 'operators', 'id');
    },
  },
  {
    version: 7,
    name: "an account's life: known sign-in addresses, erased addresses, deletion",
    up: async (c) => {
      await c.query(ACCOUNT_LIFE_PG);
    },
  },
  {
    version: 8,
    name: "offer postbacks, a used ticket's outcome, an account's ad callbacks by time",
    up: async (c) => {
      await c.query(TICKET_OUTCOME_SCHEMA);
      await c.query(OFFERS_SCHEMA.replace(/ WITHOUT ROWID/g, '').replace(/INTEGER/g, 'BIGINT'));
    },
  },
  {
    version: 9,
    name: 'payout batches',
    up: async (c) => {
      await c.query(PAYOUT_BATCHES_SCHEMA);
    },
  },
  {
    version: 10,
    name: 'device generations, confirmed emails, one-time links and the mail outbox',
    up: async (c) => {
      await c.query(ACCOUNT_MAIL_SQL + OUTBOX_SQL_PG);
    },
  },
  {
    version: 11,
    name: 'a payout request held while its account owes points',
    up: async (c) => {
      await c.query(PAYOUT_HOLDS_PG);
    },
  },
];

/** Every server and `admin migrate` take this lock (an arbitrary constant of our own). */
export const MIGRATION_LOCK = 0x0ba7a3a1;

export interface MigrateResult {
  /** The versions this call applied (none when another had applied them). */
  applied: number[];
  /** The schema's version afterwards. */
  version: number;
}

/** Brings the database up to the newest schema; a no-op when it is there already. */
export async function migrate(
  pool: pg.Pool,
  migrations: readonly PgMigration[] = PG_MIGRATIONS,
): Promise<MigrateResult> {
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) throw new Error(`Migration ${i + 1} is numbered ${m.version}.`);
  });
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        `CREATE TABLE IF NOT EXISTS schema_migrations (
           version INTEGER PRIMARY KEY,
           name TEXT NOT NULL,
           applied_at TIMESTAMPTZ NOT NULL DEFAULT clock_timestamp()
         )`,
      );
      const r = await client.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
      const current = r.rows[0].v ?? 0;
      if (current > migrations.length) {
        throw new Error(
          `The database was written by a newer version (schema ${current}, this one knows ${migrations.length}).`,
        );
      }
      const applied: number[] = [];
      for (const m of migrations.slice(current)) {
        await client.query('BEGIN');
        try {
          await m.up(client);
          await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
            m.version,
            m.name,
          ]);
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK');
          throw err;
        }
        applied.push(m.version);
      }
      return { applied, version: Math.max(current, migrations.length) };
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}
