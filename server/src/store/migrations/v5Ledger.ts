// Migration 5: the ledger and settlements; every balance already stored opens the account's ledger.
import type { Migration } from './migration';
import { LEDGER_SCHEMA, openingRows } from '../ledger';

export const m5Ledger: Migration = (db) => {
  db.exec(LEDGER_SCHEMA);
  openingRows(db, Date.now() * 1000);
};
