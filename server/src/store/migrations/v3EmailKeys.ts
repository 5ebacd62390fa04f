// Migration 3: email keys folded (NFKC and case), so look-alike spellings are one address, for app accounts
// and operators alike. Where two existing rows now share a key, the older keeps it and the newer
// keeps its old key (or, if that is taken too, one no typed address can give): nothing is lost,
// and an operator finds both through `admin`.
import type { Migration } from './migration';
import { rekeyEmails } from './rekeyEmails';

export const m3EmailKeys: Migration = (db) => {
  rekeyEmails(db, 'accounts', 'uid');
  rekeyEmails(db, 'operators', 'id');
};
