// Operator accounts are made on the machine only:
//   npm run admin -- operator add EMAIL      the password is read from the terminal (twice) or stdin
//   npm run admin -- operator list
//   npm run admin -- operator remove EMAIL   also ends every session of theirs
// With ORVANTA_DATABASE_URL set they work on that PostgreSQL database, no server needed.
// A password is never taken as an argument: arguments show in the shell history and the process list.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ApiError } from '../domain/errors';
import { Store } from '../store/db';
import { checkEmail, emailKey, hashPassword } from '../store/accounts';
import { checkPassword } from '../domain/emails';
import { OperatorReads, OperatorStore } from '../store/operatorLog';
import { postgresReader, sqliteReader } from '../store/sqlReader';
import { isPostgresUrl, openPool } from '../store/pg/pool';
import type { AdminOutput } from './output';
import { removePostgresOperator } from './pgAdmin';

export const OPERATOR_USAGE = [
  '  npm run admin -- operator add EMAIL      add a console operator (password from the terminal or stdin)',
  '  npm run admin -- operator list           list the console operators',
  '  npm run admin -- operator remove EMAIL   remove an operator and end their sessions',
];

/**
 * Reads a password: hidden and asked twice on a terminal, the first line of stdin otherwise.
 * Undefined when the two typed on a terminal differ (that has been said already).
 */
export async function readPassword(io: AdminOutput): Promise<string | undefined> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    let text = '';
    for await (const chunk of stdin) {
      text += String(chunk);
      if (text.includes('\n')) break;
    }
    return text.split(/\r?\n/)[0];
  }
  let muted = false;
  const output = new Writable({
    write(chunk, _enc, done) {
      if (!muted) process.stdout.write(chunk as Buffer);
      done();
    },
  });
  const rl = createInterface({ input: stdin, output, terminal: true });
  const ask = (prompt: string) =>
    new Promise<string>((resolve) => {
      muted = false;
      process.stdout.write(prompt);
      muted = true;
      rl.question('', (answer) => {
        muted = false;
        process.stdout.write('\n');
        resolve(answer);
      });
    });
  try {
    const first = await ask('Password: ');
    const again = await ask('Password again: ');
    if (first !== again) {
      io.err('The passwords differ.');
      return undefined;
    }
    return first;
  } finally {
    rl.close();
  }
}

/** The operators' table on either database: the embedded file, or PostgreSQL with no server needed. */
interface OperatorTable {
  reads: OperatorReads;
  /** False when the email is taken. */
  add(id: string, email: string, key: string, hash: string): Promise<boolean>;
  /** Removes the operator and every session of theirs; false when there was none. */
  remove(key: string): Promise<boolean>;
  close(): Promise<void>;
}

function embeddedOperators(dataFile: string): OperatorTable {
  const store = new Store(dataFile);
  const writes = new OperatorStore(store.sql);
  return {
    reads: new OperatorReads(sqliteReader(store.sql)),
    add: async (id, email, key, hash) => writes.credentials.insertAccount(id, email, key, hash),
    remove: async (key) => writes.remove(key),
    close: async () => store.closeWithoutCheckpoint(),
  };
}

function postgresOperators(url: string): OperatorTable {
  const pool = openPool(url, { max: 1 });
  return {
    reads: new OperatorReads(postgresReader(pool)),
    add: async (id, email, key, hash) => {
      const r = await pool.query(
        `INSERT INTO operators (id, email, email_key, password_hash, created_at) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (email_key) DO NOTHING`,
        [id, email, key, hash, Date.now()],
      );
      return r.rowCount === 1;
    },
    // Their sessions end with them, and every server is told at once.
    remove: (key) => removePostgresOperator(pool, url, key),
    close: () => pool.end(),
  };
}

/** PostgreSQL's "no such table": the servers make the schema when they start (or `admin -- migrate`). */
function noSchema(err: unknown): boolean {
  return (err as { code?: string }).code === '42P01';
}

export async function runOperatorAdmin(
  args: string[],
  opts: {
    dataFile: string;
    /** A postgres:// URL: the operators of that database instead of the file's. */
    databaseUrl?: string;
    io: AdminOutput;
    password?: () => Promise<string | undefined>;
  },
): Promise<number> {
  const { io } = opts;
  const [sub, email, ...extra] = args;
  const needsEmail = sub === 'add' || sub === 'remove';
  if (extra.length > 0 || !(sub === 'list' ? email === undefined : needsEmail && email !== undefined)) {
    io.err('Usage:');
    for (const l of OPERATOR_USAGE) io.err(l);
    return 2;
  }
  const operators = isPostgresUrl(opts.databaseUrl)
    ? postgresOperators(opts.databaseUrl)
    : embeddedOperators(opts.dataFile);
  try {
    return await operatorCommand(sub, email, operators, opts);
  } catch (err) {
    if (!noSchema(err)) throw err;
    io.err('The database has no tables yet: start a server on it once, then try again.');
    return 1;
  } finally {
    await operators.close();
  }
}

async function operatorCommand(
  sub: string,
  email: string | undefined,
  operators: OperatorTable,
  opts: { io: AdminOutput; password?: () => Promise<string | undefined> },
): Promise<number> {
  const { io } = opts;
  if (sub === 'list') {
    const rows = await operators.reads.list();
    io.out(`Operators: ${rows.length}`);
    for (const o of rows) io.out(`  ${o.email}  (added ${new Date(o.createdAt).toISOString()})`);
    return 0;
  }
  let address: string;
  try {
    address = checkEmail(email!);
  } catch {
    io.err(`Not an email address: ${email}`);
    return 2;
  }
  if (sub === 'remove') {
    if (!(await operators.remove(emailKey(address)))) {
      io.err(`No operator with the email ${address}`);
      return 1;
    }
    io.out(`Removed operator ${address}; their sessions have ended.`);
    return 0;
  }
  if (await operators.reads.accountByEmailKey(emailKey(address))) {
    io.err(`There is already an operator with the email ${address}`);
    return 1;
  }
  const password = await (opts.password ?? (() => readPassword(io)))();
  if (password === undefined) return 1;
  try {
    checkPassword(password);
  } catch (err) {
    io.err((err as ApiError).message);
    return 1;
  }
  const hash = await hashPassword(password);
  if (!(await operators.add(OperatorStore.newId(), address, emailKey(address), hash))) {
    io.err(`There is already an operator with the email ${address}`);
    return 1;
  }
  io.out(`Added operator ${address}. Sign in at /admin.`);
  return 0;
}
