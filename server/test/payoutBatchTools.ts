// What the payout batch tests share: servers seeded with four requests, closed after each test, the
// operator's command as it prints, and the batch as the database holds it.
import path from 'node:path';
import { afterEach } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { launch, member, sql, type Account, type Database, type TestServer } from './helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

export async function admin(where: Database, args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    dataFile: where.dataFile,
    databaseUrl: where.databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

export interface Seeded {
  s: TestServer;
  ann: Account;
  bob: Account;
  cy: Account;
  dee: Account;
}

/** Four requests: two payable by PayPal, one above its balance, one by bitcoin. */
export async function seeded(): Promise<Seeded> {
  const s = await launch();
  servers.push(s);
  const request = async (balance: number, amount: string, via: string, account: string) => {
    const m = await member(s);
    s.data.update('users', m.uid, { totalAmount: balance });
    s.data.set('payment', m.uid, { amount, account, via, uid: m.uid });
    return m;
  };
  const ann = await request(12.5, '12,50', 'paypal', 'ann@pay.example');
  const bob = await request(3.3, '2.2 $', 'paypal', 'bob, "the builder"@pay.example');
  const cy = await request(0.15, '5,00', 'paypal', 'cy@pay.example');
  const dee = await request(9, '9', 'bitcoin', 'bc1qdee');
  return { s, ann, bob, cy, dee };
}

export const file = (s: TestServer, name: string) => path.join(s.dir, name);

export function csvRows(text: string): string[] {
  return text.split('\r\n').filter((l) => l !== '');
}

export async function balance(s: TestServer, uid: string) {
  return s.data.get('users', uid)!.totalAmount;
}

export async function items(s: TestServer) {
  return sql<{
    reference: string;
    uid: string;
    status: string;
    transaction_id: string | null;
    reason: string;
  }>(s, 'SELECT reference, uid, status, transaction_id, reason FROM payout_batch_items ORDER BY reference');
}
