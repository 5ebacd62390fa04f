// Operator accounts are made on the machine only:
//   npm run admin -- operator add EMAIL      the password is read from the terminal (twice) or stdin
//   npm run admin -- operator list
//   npm run admin -- operator remove EMAIL   also ends every session of theirs
// A password is never taken as an argument: arguments show in the shell history and the process list.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { ApiError } from '../domain/errors';
import { Store } from '../store/db';
import { checkEmail, emailKey, hashPassword } from '../store/accounts';
import { checkPassword } from '../domain/emails';
import { OperatorReads, OperatorStore } from '../store/operatorLog';
import { sqliteReader } from '../store/sqlReader';
import type { AdminOutput } from './output';
import { postgresOperators } from './pgAdmin';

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

/** Where the operators are kept: the embedded file, or PostgreSQL. */
interface OperatorTable {
  reads: OperatorReads;
  insert(id: string, email: string, key: string, hash: string): Promise<boolean>;
  /** Removes the operator and ends every session of theirs; false when there was none. */
  remove(key: string): Promise<boolean>;
  close(): Promise<void>;
}

function embeddedOperators(dataFile: string): OperatorTable {
  const store = new Store(dataFile);
  const operators = new OperatorStore(store.sql);
  return {
    reads: new OperatorReads(sqliteReader(store.sql)),
    insert: async (id, email, key, hash) => operators.credentials.insertAccount(id, email, key, hash),
    remove: async (key) => operators.remove(key),
    close: async () => store.closeWithoutCheckpoint(),
  };
}

export async function runOperatorAdmin(
  args: string[],
  opts: {
    dataFile: string;
    /** PostgreSQL's URL, when the operators are kept there. */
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
  const table = opts.databaseUrl
    ? await postgresOperators(opts.databaseUrl)
    : embeddedOperators(opts.dataFile);
  const { reads } = table;
  try {
    if (sub === 'list') {
      const rows = await reads.list();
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
      if (!(await table.remove(emailKey(address)))) {
        io.err(`No operator with the email ${address}`);
        return 1;
      }
      io.out(`Removed operator ${address}; their sessions have ended.`);
      return 0;
    }
    if (await reads.accountByEmailKey(emailKey(address))) {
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
    if (!(await table.insert(OperatorStore.newId(), address, emailKey(address), hash))) {
      io.err(`There is already an operator with the email ${address}`);
      return 1;
    }
    io.out(`Added operator ${address}. Sign in at /admin.`);
    return 0;
  } finally {
    await table.close();
  }
}
