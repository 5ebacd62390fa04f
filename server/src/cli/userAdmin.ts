// npm run admin -- user EMAIL [--json]: one user's record, each field with its kind.
import type BetterSqlite3 from 'better-sqlite3';
import type { Fields } from '../../../shared/values';
import { emailKey } from '../store/accounts';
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

export function findUser(db: BetterSqlite3.Database, email: string): UserReport | undefined {
  const account = db
    .prepare('SELECT uid, email, created_at FROM accounts WHERE email_key = ?')
    .get(emailKey(email)) as { uid: string; email: string; created_at: number } | undefined;
  if (!account) return undefined;
  const doc = (collection: string) =>
    parseFields(
      (
        db
          .prepare('SELECT fields FROM documents WHERE collection = ? AND id = ?')
          .get(collection, account.uid) as { fields: string } | undefined
      )?.fields,
    );
  return {
    uid: account.uid,
    email: account.email,
    createdAt: new Date(account.created_at).toISOString(),
    record: doc('users'),
    payout: doc('payment'),
  };
}

export function printUser(db: BetterSqlite3.Database, email: string, json: boolean, io: AdminOutput): number {
  const report = findUser(db, email);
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
