// Migration 13: the offer network's postbacks, what became of each used reward ticket, and an
// account's ad callbacks by time (for the operator's list of those that paid nothing).
import type { Migration } from './migration';
import { TICKET_OUTCOME_SCHEMA } from '../tickets';
import { OFFERS_SCHEMA } from '../offers';

export const m13Offers: Migration = (db) => {
  db.exec(TICKET_OUTCOME_SCHEMA);
  db.exec(OFFERS_SCHEMA);
};
