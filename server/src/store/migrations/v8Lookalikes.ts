// Migration 8: look-alikes and address prefixes. Email keys become the look-alike key (rows that now collide
// keep their old keys, as in 3); the payout queue gets the look-alike key of each payout account,
// and accounts the /24 or /64 they signed up from, each indexed.
import type { Migration } from './migration';
import { addKeyColumns } from '../keys';
import { rekeyEmails } from './rekeyEmails';

export const m8Lookalikes: Migration = (db) => {
  rekeyEmails(db, 'accounts', 'uid');
  rekeyEmails(db, 'operators', 'id');
  addKeyColumns(db);
};
