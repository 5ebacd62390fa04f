// One step of the schema: run once, inside the transaction that moves `user_version` past it.
import type BetterSqlite3 from 'better-sqlite3';

export type Migration = (db: BetterSqlite3.Database) => void;
