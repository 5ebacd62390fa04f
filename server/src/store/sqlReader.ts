// The one seam the console's reads need over either database: a query with `?` placeholders and its
// parameters in, rows out. Written here rather than taken from a query builder or an ORM: there are
// two drivers and a dozen statements, the writes keep their own explicit transactions and locks, and
// a layer this small shows exactly which SQL each engine runs.
import type BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

export type SqlParam = string | number | bigint | null;

export interface ReadOptions {
  /**
   * Integer columns as bigint (amounts in micro-units may pass 2^53); otherwise as numbers, as
   * better-sqlite3 gives them by default.
   */
  bigints?: boolean;
}

export interface SqlReader {
  readonly dialect: 'sqlite' | 'postgres';
  all<T>(sql: string, params?: readonly SqlParam[], opts?: ReadOptions): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlParam[], opts?: ReadOptions): Promise<T | undefined>;
}

const sqliteReaders = new WeakMap<BetterSqlite3.Database, SqlReader>();

/** Reads over an open better-sqlite3 connection; each statement is prepared once per text. */
export function sqliteReader(db: BetterSqlite3.Database): SqlReader {
  const known = sqliteReaders.get(db);
  if (known) return known;
  const prepared = new Map<string, BetterSqlite3.Statement<SqlParam[]>>();
  const statement = (sql: string, opts?: ReadOptions) => {
    const bigints = opts?.bigints === true;
    const key = `${bigints ? 'b' : 'n'}${sql}`;
    let st = prepared.get(key);
    if (!st) {
      st = db.prepare<SqlParam[]>(sql).safeIntegers(bigints);
      prepared.set(key, st);
    }
    return st;
  };
  const reader: SqlReader = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlParam[] = [], opts?: ReadOptions) =>
      statement(sql, opts).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlParam[] = [], opts?: ReadOptions) =>
      statement(sql, opts).get(...params) as T | undefined,
  };
  sqliteReaders.set(db, reader);
  return reader;
}

/**
 * `sql` with each `?` outside quoted text, quoted names and comments numbered `$1..$n`, and how many
 * there were. A `$` of its own (numbered parameters, dollar quoting) is refused, so no text is ever
 * read two ways; neither is a `?` operator of jsonb (use jsonb_exists).
 */
export function numberPlaceholders(sql: string): { text: string; count: number } {
  let out = '';
  let count = 0;
  let i = 0;
  const copyUntil = (end: string, from: number) => {
    const j = sql.indexOf(end, from);
    if (j < 0) throw new Error(`Unterminated quote or comment in SQL: ${sql}`);
    return j + end.length;
  };
  while (i < sql.length) {
    const c = sql[i];
    let next = i + 1;
    if (c === "'" || c === '"') {
      // A doubled quote inside is the quote itself: the text goes on past it.
      next = copyUntil(c, i + 1);
      while (sql[next] === c) next = copyUntil(c, next + 1);
    } else if (c === '-' && sql[i + 1] === '-') {
      const j = sql.indexOf('\n', i);
      next = j < 0 ? sql.length : j + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      next = copyUntil('*/', i + 2);
    } else if (c === '$') {
      throw new Error(`Write placeholders as ? in SQL read through SqlReader: ${sql}`);
    } else if (c === '?') {
      out += `$${++count}`;
      i = next;
      continue;
    }
    out += sql.slice(i, next);
    i = next;
  }
  return { text: out, count };
}

const INT8 = pg.types.builtins.INT8;
const NUMERIC = pg.types.builtins.NUMERIC;

// count(*) is int8 and sum() of an integer column numeric in PostgreSQL; SQLite gives both as
// integers, so both are read as the caller asked for integers.
function typesFor(bigints: boolean): pg.CustomTypesConfig {
  const asInt = bigints ? (v: string) => BigInt(v) : (v: string) => Number(v);
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
      (oid === INT8 || oid === NUMERIC) && format !== 'binary'
        ? asInt
        : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
  };
}
const NUMBER_TYPES = typesFor(false);
const BIGINT_TYPES = typesFor(true);

/** Reads over a node-postgres pool; parameters are always bound, never written into the text. */
export function postgresReader(pool: Pick<pg.Pool, 'query'>): SqlReader {
  const translated = new Map<string, { text: string; count: number }>();
  const run = async <T>(sql: string, params: readonly SqlParam[], opts?: ReadOptions): Promise<T[]> => {
    let t = translated.get(sql);
    if (!t) {
      t = numberPlaceholders(sql);
      translated.set(sql, t);
    }
    if (t.count !== params.length) {
      throw new RangeError(`SQL wants ${t.count} parameters, was given ${params.length}: ${sql}`);
    }
    const res = await pool.query<T & pg.QueryResultRow>({
      text: t.text,
      values: params.map((p) => (typeof p === 'bigint' ? p.toString() : p)),
      types: opts?.bigints ? BIGINT_TYPES : NUMBER_TYPES,
    });
    return res.rows;
  };
  return {
    dialect: 'postgres',
    all: <T>(sql: string, params: readonly SqlParam[] = [], opts?: ReadOptions) => run<T>(sql, params, opts),
    get: async <T>(sql: string, params: readonly SqlParam[] = [], opts?: ReadOptions) =>
      (await run<T>(sql, params, opts))[0],
  };
}

/**
 * What a query puts after a text column it orders or compares by ranges, so both engines order text
 * as SQLite does, byte by byte (PostgreSQL's database collation may be a language's, which sorts
 * 'B' after 'a').
 */
export function byteOrder(reader: SqlReader): string {
  return reader.dialect === 'postgres' ? ' COLLATE "C"' : '';
}
