// The schema, as a list of migrations. `PRAGMA user_version` holds how many have been applied; each
// start applies the missing ones in one transaction. Append new migrations at the end and never edit
// one that has shipped: databases in the field have already run it.
import type BetterSqlite3 from 'better-sqlite3';

export type Migration = (db: BetterSqlite3.Database) => void;

export const MIGRATIONS: readonly Migration[] = [
  // 1: accounts, sessions and documents (IF NOT EXISTS: databases made before versioning have them).
  (db) =>
    db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        fields TEXT NOT NULL,
        update_time INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      ) WITHOUT ROWID;
    `),
];

/** Brings the database up to the newest schema; a no-op when it is there already. */
export function migrate(db: BetterSqlite3.Database, migrations: readonly Migration[] = MIGRATIONS): void {
  db.transaction(() => {
    // Read inside the write transaction: two connections opening at once apply each step once.
    const version = db.pragma('user_version', { simple: true }) as number;
    if (version > migrations.length) {
      throw new Error(
        `The database was written by a newer version (schema ${version}, this one knows ${migrations.length}).`,
      );
    }
    for (let v = version; v < migrations.length; v++) migrations[v](db);
    if (version !== migrations.length) db.pragma(`user_version = ${migrations.length}`);
  }).immediate();
}
