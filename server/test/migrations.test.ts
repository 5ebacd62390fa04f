import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, type Migration } from '../src/migrations';

describe('migrate', () => {
  it('applies only the missing steps, once, and records the version', () => {
    const db = new BetterSqlite3(':memory:');
    const ran: number[] = [];
    const steps: Migration[] = [
      (d) => {
        ran.push(1);
        d.exec('CREATE TABLE a (x)');
      },
      (d) => {
        ran.push(2);
        d.exec('CREATE TABLE b (y)');
      },
    ];
    migrate(db, steps.slice(0, 1));
    migrate(db, steps);
    migrate(db, steps);
    expect(ran).toEqual([1, 2]);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
  });

  it('leaves the database as it was when a step fails, and refuses a newer schema', () => {
    const db = new BetterSqlite3(':memory:');
    const failing: Migration[] = [
      (d) => d.exec('CREATE TABLE a (x)'),
      () => {
        throw new Error('boom');
      },
    ];
    expect(() => migrate(db, failing)).toThrow('boom');
    expect(db.pragma('user_version', { simple: true })).toBe(0);
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.pragma('user_version = 5');
    expect(() => migrate(db, failing)).toThrow(/newer version/);
  });
});
