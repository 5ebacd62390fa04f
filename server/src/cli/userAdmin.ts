// npm run admin -- user EMAIL [--json]: one user's record, each field with its kind.
import type { Fields } from '../../../shared/values';
import { emailKey } from '../store/accounts';
import type { SqlReader } from '../store/sqlReader';
import { fieldsJson, fieldsReport, kv, outJson } from './format';
import { parseFields } from './readOnly';
import type { AdminOutput } from './output';

export interface UserReport {
  uid: string;
  email: string;
  createdAt?: string;
  record?: Fields;
  payout?: Fields;
}

export async function findUser(db: SqlReader, email: string): Promise<UserReport | undefined> {
  const account = await db.get<{ uid: string; email: string; created_at: number }>(
    'SELECT uid, email, created_at FROM accounts WHERE email_key = ?',
    [emailKey(email)],
  );
  if (!account) return undefined;
  const doc = async (collection: string) =>
    parseFields(
      (
        await db.get<{ fields: string }>('SELECT fields FROM documents WHERE collection = ? AND id = ?', [
          collection,
          account.uid,
        ])
      )?.fields,
    );
  return {
    uid: account.uid,
    email: account.email,
    createdAt: new Date(account.created_at).toISOString(),
    record: await doc('users'),
    payout: await doc('payment'),
  };
}

export async function printUser(
  db: SqlReader,
  email: string,
  json: boolean,
  io: AdminOutput,
): Promise<number> {
  const report = await findUser(db, email);
  if (!report) {
    io.err(`No account with the email ${email}`);
    return 1;
  }
  if (json) {
    outJson(io, { ...report, record: fieldsJson(report.record), payout: fieldsJson(report.payout) });
    return 0;
  }
  kv(
    [
      ['user id', report.uid],
      ['email', report.email],
      ['account created', report.createdAt ?? ''],
    ],
    io,
  );
  io.out('');
  if (report.record) {
    io.out(`Record users/${report.uid}:`);
    for (const l of fieldsReport(report.record)) io.out(l);
  } else {
    io.out('No record in users.');
  }
  io.out('');
  if (report.payout) {
    io.out(`Payout request payment/${report.uid}:`);
    for (const l of fieldsReport(report.payout)) io.out(l);
  } else {
    io.out('No payout request.');
  }
  return 0;
}
