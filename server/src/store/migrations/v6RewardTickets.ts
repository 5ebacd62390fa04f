// Migration 6: reward tickets and the ad network's callbacks.
import type { Migration } from './migration';
import { TICKETS_SCHEMA } from '../tickets';

export const m6RewardTickets: Migration = (db) => db.exec(TICKETS_SCHEMA);
