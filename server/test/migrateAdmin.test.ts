// npm run admin -- migrate: the schema brought up to date as a deploy step, under the database's lock.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { withoutPassword } from '../src/cli/migrateAdmin';
import { startServer } from '../src/http/server';
import { lockDatabase } from '../src/store/databaseLock';
import { MIGRATIONS } from '../src/store/migrations';
import { PG_MIGRATIONS } from '../src/store/pg/migrate';
import { launch, type TestServer } from './helpers';
import { freshDatabase, postgresAvailable, stopCluster } from './pg/cluster';

const PRE_DOUBLE_ENTRY = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'pre-double-entry.sqlite',
);
const LATEST = MIGRATIONS.length;
const dirs: string[] = [];
const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-migrate-test-'));
  dirs.push(dir);
  return path.join(dir, 'data.sqlite');
}

afterAll(() => stopCluster());

async function admin(dataFile: string, args: string[], databaseUrl?: string) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    dataFile,
    databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

function versionOf(file: string): number {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('admin migrate', () => {
  it('migrates an older database, says from which version to which, and then finds it up to date', async () => {
    const file = tempFile();
    fs.copyFileSync(PRE_DOUBLE_ENTRY, file);
    expect(versionOf(file)).toBe(5);
    expect(await admin(file, ['migrate'])).toEqual({
      code: 0,
      out: `${file}: schema 5 -> ${LATEST} (${LATEST - 5} migration(s) applied).`,
      err: '',
    });
    // The lock is given back, and the log folded in: nothing beside the file but the lock's own.
    expect(fs.readdirSync(path.dirname(file)).sort()).toEqual(['data.sqlite', 'data.sqlite.lock']);
    expect(versionOf(file)).toBe(LATEST);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(await admin(file, ['migrate'])).toMatchObject({
      code: 0,
      out: `${file}: schema ${LATEST}, up to date.`,
    });
    expect((await admin(file, ['audit'])).code).toBe(0);
    const server = await startServer({ dataFile: file, port: 0, staticDir: null, logger: false });
    await server.close();
  });

  it('makes a new database at the newest schema, in JSON when asked', async () => {
    const file = tempFile();
    const r = await admin(file, ['migrate', '--json']);
    expect(r.code).toBe(0);
    expect(JSON.parse(r.out)).toEqual({ file, created: true, before: 0, after: LATEST, applied: LATEST });
  });

  it.each([
    [['migrate', 'now'], 2],
    [['migrate', '--points', '5'], 2],
  ])('%j is refused with the usage (exit %i)', async (args, code) => {
    const file = tempFile();
    const r = await admin(file, args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(/npm run admin -- migrate/);
    expect(fs.existsSync(file)).toBe(false);
  });

  it('refuses a database written by a newer version and leaves it as it is', async () => {
    const file = tempFile();
    fs.copyFileSync(PRE_DOUBLE_ENTRY, file);
    const db = new BetterSqlite3(file);
    db.pragma(`user_version = ${LATEST + 3}`);
    db.close();
    const r = await admin(file, ['migrate']);
    expect(r.code).toBe(1);
    expect(r.err).toBe(
      `${file} is at schema ${LATEST + 3}, newer than this version knows (${LATEST}): ` +
        'run the newer version, or restore a backup made for this one.',
    );
    expect(versionOf(file)).toBe(LATEST + 3);
  });

  it('is refused while a server runs on the database, and a server is refused while it runs', async () => {
    const server = await launch();
    servers.push(server);
    const r = await admin(server.dataFile, ['migrate']);
    expect(r).toEqual({
      code: 1,
      out: '',
      err:
        `Another server (pid ${process.pid}) is already using ${server.dataFile}; ` +
        'stop it before migrating (a server migrates at its own start).',
    });

    const file = tempFile();
    const held = lockDatabase(file, 'migrate');
    try {
      await expect(startServer({ dataFile: file, port: 0, staticDir: null, logger: false })).rejects.toThrow(
        `A migration (pid ${process.pid}) is already using ${file}`,
      );
    } finally {
      held.release();
    }
  });
});

it.each([
  ['postgres://app:s3cret@db.example:5432/orvanta', 'postgres://app@db.example:5432/orvanta'],
  [
    'postgresql://orvanta@/db?host=%2Frun&password=s3cret',
    'postgresql://orvanta@/db?host=%2Frun&password=***',
  ],
  ['postgres://orvanta@/db?host=%2Frun', 'postgres://orvanta@/db?host=%2Frun'],
])('shows %s as %s', (url, shown) => {
  expect(withoutPassword(url)).toBe(shown);
});

describe.skipIf(!postgresAvailable)('admin migrate on PostgreSQL', () => {
  it('applies the migrations, then finds the schema up to date', async () => {
    const { url, drop } = await freshDatabase();
    try {
      const file = tempFile();
      const first = await admin(file, ['migrate', '--json'], url);
      expect(first.code).toBe(0);
      const shown = JSON.parse(first.out);
      expect(shown).toMatchObject({ before: 0, after: PG_MIGRATIONS.length, applied: PG_MIGRATIONS.length });
      expect(shown.file).toBe(withoutPassword(url));
      expect((await admin(file, ['migrate'], url)).out).toMatch(
        `: schema ${PG_MIGRATIONS.length}, up to date.`,
      );
      // The embedded file was left alone.
      expect(fs.existsSync(file)).toBe(false);
      const pool = new pg.Pool({ connectionString: url, max: 1 });
      try {
        const r = await pool.query('SELECT count(*)::int AS n FROM schema_migrations');
        expect(r.rows[0].n).toBe(PG_MIGRATIONS.length);
      } finally {
        await pool.end();
      }
    } finally {
      await drop();
    }
  });
});
