// Functions the schema's triggers and indexes call: every connection that writes registers them
// (migrate does, on each open).
import type BetterSqlite3 from 'better-sqlite3';
import { ipPrefix } from '../domain/addresses';
import { lookalikeKey } from '../domain/lookalikes';

export function registerSqlFunctions(db: BetterSqlite3.Database): void {
  db.function('lookalike_key', { deterministic: true }, (text: unknown) =>
    typeof text === 'string' ? lookalikeKey(text) : '',
  );
  db.function('ip_prefix', { deterministic: true }, (ip: unknown) =>
    typeof ip === 'string' ? ipPrefix(ip) : null,
  );
}
