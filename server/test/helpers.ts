// Shared pieces of the server tests: a real server on a free loopback port with a temporary
// database, a small JSON client, and the records the app writes.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';
import { startServer, type RunningServer, type ServerOptions } from '../src/http/server';
import { fieldsToWire, type Fields, type WireFields } from '../../shared/values';
import { initialUserFields } from '../../src/models/signUpRecord';
import { systemClock } from '../../src/platform/device/clock';
import { afterAll } from 'vitest';
import { freshDatabase, stopCluster } from './pg/cluster';

/** Which database `launch` starts the server on: `ORVANTA_TEST_BACKEND=postgres` for PostgreSQL. */
export const onPostgres = process.env.ORVANTA_TEST_BACKEND === 'postgres';
// The file's own cluster, started by its first server, stops with the file.
if (onPostgres) afterAll(() => stopCluster());

export interface TestServer extends RunningServer {
  dir: string;
  dataFile: string;
  /** The PostgreSQL database the server runs on, when it runs on one. */
  databaseUrl?: string;
  /** Stops the server and keeps its data (`close` removes it afterwards). */
  stop(): Promise<void>;
}

/** Every test signs up from the loopback address: far more than one address gets in the field. */
export const ROOMY_LIMITS = { signupBurst: 100_000, referIdReadBurst: 100_000 } as const;

export async function launch(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-test-'));
  const dataFile = path.join(dir, 'test.sqlite');
  const database = onPostgres && !extra.databaseUrl ? await freshDatabase() : undefined;
  let running: RunningServer;
  try {
    running = await startServer({
      dataFile,
      port: 0,
      staticDir: null,
      logger: false,
      ...(database ? { databaseUrl: database.url } : {}),
      ...extra,
      limits: { ...ROOMY_LIMITS, ...extra.limits },
      // As in production: the ad network pays the rewarded videos. The tests of the app's own
      // reward writes (the Firebase path, older builds) ask for 'device'.
      rules: { ...extra.rules },
      // Payout requests need a confirmed email; the tests of that ask for it, the others file requests freely.
      accountMail: { requireConfirmedEmail: false, ...extra.accountMail },
      // The tests seed and inspect through the data layer on either database.
      storage: { ...(database ? { syncDataLayer: true } : {}), ...extra.storage },
    });
  } catch (err) {
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return {
    ...running,
    dir,
    dataFile,
    databaseUrl: extra.databaseUrl ?? database?.url,
    stop: () => running.close(),
    close: async () => {
      await running.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A server's database: its file, or its PostgreSQL when it has one. */
export interface Database {
  dataFile: string;
  databaseUrl?: string;
}

/** Where the command line reaches the server's database: its file, or its PostgreSQL. */
export const databaseOf = (s: TestServer): Database => ({ dataFile: s.dataFile, databaseUrl: s.databaseUrl });

// Test values fit a number; SQLite gives numbers too.
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * One statement on the server's own database, behind the API (`?` for each value): its rows, or
 * none for a statement that returns none.
 */
export async function sql<T = Record<string, unknown>>(s: Database, text: string, values: unknown[] = []): Promise<T[]> {
  if (s.databaseUrl) {
    let n = 0;
    const client = new pg.Client({ connectionString: s.databaseUrl, types: pgTypes });
    await client.connect();
    try {
      return (await client.query(text.replace(/\?/g, () => `$${++n}`), values)).rows as T[];
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(s.dataFile);
  try {
    const st = db.prepare(text);
    if (st.reader) return st.all(...values) as T[];
    st.run(...values);
    return [];
  } finally {
    db.close();
  }
}

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  headers: Headers;
}

export async function call(
  server: { url: string },
  method: string,
  urlPath: string,
  opts: {
    token?: string;
    body?: unknown;
    raw?: string;
    headers?: Record<string, string>;
    /** The loopback address to call from (127.0.0.2, ...): another client address for the limits. */
    from?: string;
  } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
    headers['content-type'] = 'application/json';
  }
  const url = `${server.url}/api/v1${urlPath}`;
  const res = opts.from
    ? await fetchFrom(opts.from, url, method, headers, body)
    : await fetch(url, { method, headers, body });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : undefined;
  } catch {
    // not JSON: keep the text
  }
  return { status: res.status, body: parsed, headers: res.headers };
}

/** A request from a given local address (fetch cannot choose one). */
function fetchFrom(
  localAddress: string,
  url: string,
  method: string,
  headers: Record<string, string>,
  body: string | undefined,
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const h = new Headers();
        for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
        const status = res.statusCode ?? 500;
        const payload = status === 204 || status === 304 ? null : Buffer.concat(chunks);
        resolve(new Response(payload, { status, headers: h }));
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export interface Account {
  uid: string;
  email: string;
  token: string;
}

let counter = 0;
export function uniqueEmail(name = 'user'): string {
  counter += 1;
  return `${name}.${counter}.${process.pid}@example.com`;
}

export async function signUp(
  server: { url: string },
  email = uniqueEmail(),
  password = 'secret123',
): Promise<Account> {
  const r = await call(server, 'POST', '/accounts/signup', { body: { email, password } });
  if (r.status !== 200) throw new Error(`sign-up failed: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body as Account;
}

/** The record the app writes at sign-up (the app's own builder, so the rules are tested against it). */
export function signupRecord(a: { uid: string; email: string }, over: Partial<Fields> = {}): Fields {
  const f = initialUserFields(
    a,
    4711n,
    { username: 'Ann Lee', email: a.email, refferedUser: '' },
    systemClock,
  );
  for (const [k, v] of Object.entries(over)) {
    if (v === undefined) delete f[k];
    else f[k] = v;
  }
  return f;
}

export const wire = (f: Fields): WireFields => fieldsToWire(f);

let lastCode = 100_000;
/** A referral code no other account of this test file holds. */
export function freshCode(): string {
  lastCode += 1;
  return String(lastCode);
}

/** The app's sign-up batch: the referral code (only if free) and the record that names it. */
export function signupBatch(
  a: { uid: string; email: string },
  over: Partial<Fields> = {},
  code = freshCode(),
  referralCode?: string,
) {
  return {
    ...(referralCode === undefined ? {} : { referralCode }),
    writes: [
      { op: 'set', collection: 'referIds', id: code, fields: wire({ referId: BigInt(code), uid: a.uid }), mustNotExist: true },
      { op: 'set', collection: 'users', id: a.uid, fields: wire(signupRecord(a, { refferId: code, ...over })) },
    ],
  };
}

/** An account with its sign-up record and referral code written through the API, as the app does. */
export async function member(server: { url: string; data?: RunningServer['data'] }, over: Partial<Fields> = {}): Promise<Account> {
  const a = await signUp(server);
  // A referral is proven by the referrer's code, as the app sends the code the person typed.
  const ref = over.refferedUser;
  const code = typeof ref === 'string' && ref !== '' ? server.data?.get('users', ref)?.refferId : undefined;
  const body = signupBatch(a, over, freshCode(), typeof code === 'string' ? code : undefined);
  const r = await call(server, 'POST', '/batch', { token: a.token, body });
  if (r.status !== 200) throw new Error(`record failed: ${r.status} ${JSON.stringify(r.body)}`);
  return a;
}

export interface EventStream {
  status: number;
  headers: Headers;
  /** The next data event, parsed; rejects after `ms`. */
  next(ms?: number): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

export async function listen(
  server: { url: string },
  urlPath: string,
  token?: string,
  headers: Record<string, string> = {},
): Promise<EventStream> {
  const ctrl = new AbortController();
  const res = await fetch(`${server.url}/api/v1${urlPath}`, {
    headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    signal: ctrl.signal,
  });
  const queue: unknown[] = [];
  const waiters: Array<(v: unknown) => void> = [];
  let endedResolve!: () => void;
  const ended = new Promise<void>((r) => (endedResolve = r));
  if (res.body) {
    void (async () => {
      const reader = res.body!.getReader();
      const dec = new TextDecoder();
      let buf = '';
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          buf += dec.decode(value, { stream: true });
          let cut: number;
          while ((cut = buf.indexOf('\n\n')) >= 0) {
            const ev = buf.slice(0, cut);
            buf = buf.slice(cut + 2);
            // A named event (a shared stream's `ready`) carries its data on a line of its own.
            const data = ev.split('\n').find((line) => line.startsWith('data: '));
            if (data === undefined) continue;
            const parsed = JSON.parse(data.slice(6));
            const w = waiters.shift();
            if (w) w(parsed);
            else queue.push(parsed);
          }
        }
      } catch {
        // aborted
      }
      endedResolve();
    })();
  }
  return {
    status: res.status,
    headers: res.headers,
    next: (ms = 3000) =>
      queue.length > 0
        ? Promise.resolve(queue.shift())
        : new Promise((resolve, reject) => {
            const t = setTimeout(() => reject(new Error('no event in time')), ms);
            waiters.push((v) => {
              clearTimeout(t);
              resolve(v);
            });
          }),
    ended,
    close: () => ctrl.abort(),
  };
}

export async function until(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Confirms the account's email by the link its server kept in the outbox (a server with no SMTP
 * server set), as an operator passing it on would; waits for the mail to be written.
 */
export async function confirmFromOutbox(server: { url: string }, db: Database, email: string): Promise<void> {
  const { outboxRows } = await import('../src/cli/mailAdmin');
  const { sqliteReader, postgresReader } = await import('../src/store/sqlReader');
  const deadline = Date.now() + 10_000;
  for (;;) {
    let rows;
    if (db.databaseUrl) {
      const pool = new pg.Pool({ connectionString: db.databaseUrl, max: 1 });
      try {
        rows = await outboxRows(postgresReader(pool), email);
      } finally {
        await pool.end();
      }
    } else {
      const file = new BetterSqlite3(db.dataFile, { readonly: true });
      try {
        rows = await outboxRows(sqliteReader(file), email);
      } finally {
        file.close();
      }
    }
    const token = rows.map((r) => /#confirm=([A-Za-z0-9_-]{43})/.exec(r.text)?.[1]).find(Boolean);
    if (token) {
      const r = await call(server, 'POST', '/accounts/email/confirm', { body: { token } });
      if (r.status !== 200) throw new Error(`confirmation failed: ${r.status} ${JSON.stringify(r.body)}`);
      return;
    }
    if (Date.now() > deadline) throw new Error(`No confirmation mail to ${email} in the outbox.`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
