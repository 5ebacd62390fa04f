// The schema, as a list of migrations. `PRAGMA user_version` holds how many have been applied; each
// start applies the missing ones in one transaction. Append new migrations at the end and never edit
// one that has shipped: databases in the field have already run it.
import type BetterSqlite3 from 'better-sqlite3';
import type { Migration } from './migration';
import { doubleEntryLedger } from './doubleEntry';
import { m1Accounts } from './v1Accounts';
import { m2OperatorConsole } from './v2OperatorConsole';
import { m3EmailKeys } from './v3EmailKeys';
import { m4Idempotency } from './v4Idempotency';
import { m5Ledger } from './v5Ledger';
import { m6RewardTickets } from './v6RewardTickets';
import { m8Lookalikes } from './v8Lookalikes';
import { m9SignupReplays } from './v9SignupReplays';
import { m10SessionExpiry } from './v10SessionExpiry';
import { m11MailboxKeys } from './v11MailboxKeys';
import { m12AccountLife } from './v12AccountLife';
import { m13Offers } from './v13Offers';
import { m14PayoutBatches } from './v14PayoutBatches';
import { m15AccountMail } from './v15AccountMail';
import { m16PayoutHolds } from './v16PayoutHolds';

export type { Migration } from './migration';

/** One file each, in the order they run. */
export const MIGRATIONS: readonly Migration[] = [
  m1Accounts,
  m2OperatorConsole,
  m3EmailKeys,
  m4Idempotency,
  m5Ledger,
  m6RewardTickets,
  doubleEntryLedger, // 7: the ledger double-entry (doubleEntry.ts)
  m8Lookalikes,
  m9SignupReplays,
  m10SessionExpiry,
  m11MailboxKeys,
  m12AccountLife,
  m13Offers,
  m14PayoutBatches,
  m15AccountMail,
  m16PayoutHolds,
];

/** Brings the database up to the newest schema; a no-op when it is there already. */
export function migrate(db: BetterSqlite3.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  db.transaction(() => {
    // Read inside the write transaction: two connections opening at once apply each step once.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `The database was written by a newer version (schema ${version}, this one knows ${migrations.length}).`,
      );
    }
    for (let v = version; v < migrations.length; v++) migrations[v](db);
    if (version !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
