// Migration 12: what an account's life keeps. The addresses an account signed in from (as keyed
// hashes, for the sign-in guard), the one-way hashes of deleted accounts' addresses (no new sign-up
// with one until its time is up), and when an account was deleted.
import type { Migration } from './migration';
import { ACCOUNT_LIFE_SQLITE } from '../accountLifeSchema';

export const m12AccountLife: Migration = (db) => db.exec(ACCOUNT_LIFE_SQLITE);
