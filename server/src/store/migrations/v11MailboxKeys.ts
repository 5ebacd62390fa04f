// Migration 11: email keys fold what a provider delivers to one mailbox (dots and +tags at Gmail,
// +tags where documented; shared/mailboxes.ts). Of rows that now collide the newer gets the key of
// its own address, under which sign-in finds it (also those that collided in 3 and 8).
import type { Migration } from './migration';
import { rekeyEmails } from './rekeyEmails';

export const m11MailboxKeys: Migration = (db) => {
  rekeyEmails(db, 'accounts', 'uid', 'own-address');
  rekeyEmails(db, 'operators', 'id', 'own-address');
};
