// npm run admin -- migrate [--json]: brings the database's schema up to date as a deploy step, then
// exits. The embedded file: it holds the database's lock meanwhile (refused while a server or a
// restore runs) and opens the file as a server does (private, WAL, full sync). PostgreSQL (when
// ORVANTA_DATABASE_URL is set): under the migrations' advisory lock, beside running servers, each
// migration being compatible with the version before. Either way a server's own start then finds
// nothing to do; a server started without it still migrates at its start.
import fs from 'node:fs';
import { migrate as migratePostgres, PG_MIGRATIONS } from '../store/pg/migrate';
import { openPool } from '../store/pg/pool';
import { openConnection, checkpointAndClose } from '../store/connection';
import { DatabaseInUse, lockDatabase } from '../store/databaseLock';
import { MIGRATIONS } from '../store/migrations';
import { outJson } from './format';
import { openReadOnly } from './readOnly';
import type { AdminOutput } from './output';

export const MIGRATE_USAGE = [
  '  npm run admin -- migrate [--json]      bring the schema up to date (embedded file: stop the server first;',
  '                                         PostgreSQL: a rolling deploy step, servers may run)',
];

function versionOf(dataFile: string): number {
  const db = openReadOnly(dataFile);
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

function report(
  io: AdminOutput,
  json: boolean,
  o: { where: string; created: boolean; before: number; after: number },
): void {
  if (json) {
    outJson(io, {
      file: o.where,
      created: o.created,
      before: o.before,
      after: o.after,
      applied: o.after - o.before,
    });
    return;
  }
  const what = o.created ? `${o.where} (new)` : o.where;
  io.out(
    o.before === o.after
      ? `${what}: schema ${o.after}, up to date.`
      : `${what}: schema ${o.before} -> ${o.after} (${o.after - o.before} migration(s) applied).`,
  );
}

/** A database URL fit for a deploy's log: any password in it dropped. */
export function withoutPassword(url: string): string {
  return url
    .replace(/^([a-z][a-z0-9+.-]*:\/\/[^:/?#@]*):[^@/?#]*@/i, '$1@')
    .replace(/([?&]password=)[^&#]*/i, '$1***');
}

/** PostgreSQL at `url`: the schema's version before, then the migrations under their advisory lock. */
export async function runMigratePostgres(url: string, json: boolean, io: AdminOutput): Promise<number> {
  const pool = openPool(url, { max: 1 });
  try {
    const had = await pool.query<{ v: number | null }>(
      "SELECT CASE WHEN to_regclass('schema_migrations') IS NULL THEN NULL ELSE 0 END AS v",
    );
    const before =
      had.rows[0].v === null
        ? 0
        : ((await pool.query<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations')).rows[0]
            .v ?? 0);
    if (before > PG_MIGRATIONS.length) {
      io.err(
        `The database is at schema ${before}, newer than this version knows (${PG_MIGRATIONS.length}): run the newer version.`,
      );
      return 1;
    }
    const { version } = await migratePostgres(pool);
    report(io, json, { where: withoutPassword(url), created: false, before, after: version });
    return 0;
  } finally {
    await pool.end();
  }
}

export function runMigrateAdmin(dataFile: string, json: boolean, io: AdminOutput): number {
  let lock;
  try {
    lock = lockDatabase(dataFile, 'migrate');
  } catch (err) {
    if (!(err instanceof DatabaseInUse)) throw err;
    io.err(
      `${err.message.replace(/;.*$/, '')}; stop it before migrating (a server migrates at its own start).`,
    );
    return 1;
  }
  try {
    const existed = fs.existsSync(dataFile);
    const before = existed ? versionOf(dataFile) : 0;
    if (before > MIGRATIONS.length) {
      io.err(
        `${dataFile} is at schema ${before}, newer than this version knows (${MIGRATIONS.length}): ` +
          'run the newer version, or restore a backup made for this one.',
      );
      return 1;
    }
    const { db } = openConnection(dataFile, {});
    const after = db.pragma('user_version', { simple: true }) as number;
    const problem = checkpointAndClose(db);
    report(io, json, { where: dataFile, created: !existed, before, after });
    if (problem) io.err(`Final checkpoint skipped (${problem}); the log is applied at the next start.`);
    return 0;
  } finally {
    lock.release();
  }
}
