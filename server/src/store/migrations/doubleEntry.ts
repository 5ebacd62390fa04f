// The single-entry ledger becomes double-entry: each existing row (opening rows included) is the
// user's leg of a transfer whose id is the row's own number, and gains its other leg in the system
// account its reason names, with the opposite amount and that account's running balance. No user's
// row changes amount, so no balance changes.
import type BetterSqlite3 from 'better-sqlite3';
import { SYSTEM_ACCOUNT_OF } from '../../domain/ledgerAccounts';

const quote = (s: string) => `'${s.replace(/'/g, "''")}'`;

export function doubleEntryLedger(db: BetterSqlite3.Database): void {
  const accountOf = `CASE reason ${Object.entries(SYSTEM_ACCOUNT_OF)
    .map(([reason, account]) => `WHEN ${quote(reason)} THEN ${quote(account)}`)
    .join(' ')} ELSE ${quote(SYSTEM_ACCOUNT_OF.adjustment)} END`;
  db.exec(`
    DROP TRIGGER ledger_no_update;
    ALTER TABLE ledger ADD COLUMN transfer INTEGER NOT NULL DEFAULT 0;
    ALTER TABLE ledger ADD COLUMN counter TEXT NOT NULL DEFAULT '';
    UPDATE ledger SET transfer = seq, counter = ${accountOf};
    INSERT INTO ledger
      (uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
      SELECT counter, at, field, -delta_micros,
             -sum(delta_micros) OVER (PARTITION BY counter, field ORDER BY seq), NULL,
             reason, note, request_id, seq, uid
      FROM ledger ORDER BY seq;
    CREATE TRIGGER ledger_no_update BEFORE UPDATE ON ledger
      BEGIN SELECT RAISE(ABORT, 'ledger rows are never changed'); END;
    CREATE INDEX settlements_by_reference ON settlements (reference);
  `);
}
