// The console's SQL seam: `?` numbered for PostgreSQL only where it is a placeholder, values always
// bound, and integers read back as SQLite gives them (numbers, or bigint when asked).
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { numberPlaceholders, postgresReader, sqliteReader, type SqlReader } from '../src/store/sqlReader';
import { freshDatabase, postgresAvailable, stopCluster } from './pg/cluster';

describe('numbering placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT a FROM t WHERE b = ? AND c < ?', 'SELECT a FROM t WHERE b = $1 AND c < $2', 2],
    ["SELECT 'why?', ? FROM t", "SELECT 'why?', $1 FROM t", 1],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1", 1],
    ["SELECT '', ?, ''''", "SELECT '', $1, ''''", 1],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1', 1],
    ['SELECT 1 -- is it?\nWHERE x = ?', 'SELECT 1 -- is it?\nWHERE x = $1', 1],
    ['SELECT /* one? two? */ ?', 'SELECT /* one? two? */ $1', 1],
    [
      "SELECT json_extract(f, '$.a.b') FROM d WHERE id = ?",
      "SELECT json_extract(f, '$.a.b') FROM d WHERE id = $1",
      1,
    ],
    ['SELECT 1', 'SELECT 1', 0],
  ])('%j', (sql, text, count) => {
    expect(numberPlaceholders(sql)).toEqual({ text, count });
  });

  it.each([
    ['SELECT $1', /placeholders as \?/],
    ['SELECT $tag$ ? $tag$', /placeholders as \?/],
    ["SELECT 'open ?", /Unterminated/],
    ['SELECT "open', /Unterminated/],
    ['SELECT /* open ?', /Unterminated/],
  ])('refuses %j', (sql, message) => {
    expect(() => numberPlaceholders(sql)).toThrow(message);
  });
});

const BIG = 2n ** 60n + 7n;

/** The same table on either engine, and what both must read from it. */
async function sharedChecks(db: SqlReader) {
  expect(
    await db.get('SELECT count(*) AS n, sum(v) AS s, max(v) AS m FROM t WHERE k <> ?', ['none']),
  ).toEqual({
    n: 3,
    s: 6,
    m: 3,
  });
  expect(await db.get('SELECT sum(v) AS s, count(*) AS n FROM t', [], { bigints: true })).toEqual({
    s: 6n,
    n: 3n,
  });
  expect(await db.all('SELECT k FROM t WHERE v >= ? ORDER BY v', [2])).toEqual([{ k: "b'?" }, { k: 'c' }]);
  // A value that reads as SQL is only ever a value.
  expect(await db.get('SELECT k FROM t WHERE k = ?', ["b'?"])).toEqual({ k: "b'?" });
  expect(await db.get('SELECT k FROM t WHERE k = ?', ["' OR '1'='1"])).toBeUndefined();
  expect(await db.get("SELECT k FROM t WHERE k = '?' OR v = ?", [1])).toEqual({ k: 'a' });
  expect(await db.get('SELECT big FROM t WHERE k = ?', ['c'], { bigints: true })).toEqual({ big: BIG });
  expect(await db.get('SELECT k FROM t WHERE big = ?', [BIG])).toEqual({ k: 'c' });
  expect(await db.get('SELECT k FROM t WHERE k = ?', [null])).toBeUndefined();
}

describe('over SQLite', () => {
  const sqlite = new Database(':memory:');
  sqlite.exec('CREATE TABLE t (k TEXT, v INTEGER, big INTEGER)');
  const insert = sqlite.prepare('INSERT INTO t VALUES (?, ?, ?)');
  insert.run('a', 1, 0);
  insert.run("b'?", 2, 0);
  insert.run('c', 3, BIG);

  it('reads as PostgreSQL does', async () => {
    await sharedChecks(sqliteReader(sqlite));
  });

  it('prepares each text once per connection', async () => {
    const prepare = vi.spyOn(sqlite, 'prepare');
    const db = sqliteReader(sqlite);
    expect(sqliteReader(sqlite)).toBe(db);
    for (let i = 0; i < 3; i++) await db.get('SELECT v FROM t WHERE k = ?', ['a']);
    await db.get('SELECT v FROM t WHERE k = ?', ['a'], { bigints: true });
    expect(prepare).toHaveBeenCalledTimes(2);
    prepare.mockRestore();
  });
});

describe.skipIf(!postgresAvailable)('over PostgreSQL', () => {
  let pool: pg.Pool;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    const fresh = await freshDatabase();
    drop = fresh.drop;
    pool = new pg.Pool({ connectionString: fresh.url, max: 2 });
    await pool.query('CREATE TABLE t (k TEXT, v BIGINT, big BIGINT)');
    await pool.query("INSERT INTO t VALUES ('a', 1, 0), ($1, 2, 0), ('c', 3, $2)", ["b'?", BIG.toString()]);
  });
  afterAll(async () => {
    await pool?.end();
    await drop?.();
    stopCluster();
  });

  it('reads as SQLite does', async () => {
    await sharedChecks(postgresReader(pool));
  });

  it('refuses a call whose parameters do not match its placeholders', async () => {
    const db = postgresReader(pool);
    await expect(db.get('SELECT k FROM t WHERE k = ? AND v = ?', ['a'])).rejects.toThrow(
      /wants 2 parameters, was given 1/,
    );
  });
});
