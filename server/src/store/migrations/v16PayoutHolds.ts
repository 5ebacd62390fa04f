// Migration 16: a payout request is held while its account owes points (see payoutHolds.ts).
import type { Migration } from './migration';
import { PAYOUT_HOLDS_SQLITE } from '../payoutHolds';

export const m16PayoutHolds: Migration = (db) => db.exec(PAYOUT_HOLDS_SQLITE);
