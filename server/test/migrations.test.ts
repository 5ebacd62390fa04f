/*
 * Runs the schema migrator against in-memory SQLite databases. Two tests pass small hand-written
 * step lists to pin down which steps run, how the version number moves and what a failure undoes.
 * The third uses the real list: it stops after the first step, inserts accounts as that schema
 * holds them, then runs the rest and reads back the rewritten email keys. Each test opens its own
 * database, so nothing carries over between them.
 */
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { emailKey } from '../src/domain/emails';
import { MIGRATIONS, migrate, type Migration } from '../src/store/migrations';

describe('migrate', () => {
  it('applies only the missing steps, once, and records the version', () => {
    const db = new BetterSqlite3(':memory:');
    // Each step notes its number as it runs, so a step applied twice would show up as a repeated
    // entry.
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
    // The version goes from 0 to 1, then to 2 with only the second step run; the third call finds
    // nothing left to do.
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
    // The first step had succeeded, yet its table must be gone too: a failing run is undone as a
    // whole, not just its last step.
    expect(db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE name = 'a'").get()).toEqual({ n: 0 });
    db.pragma('user_version = 5');
    expect(() => migrate(db, failing)).toThrow(/newer version/);
  });

  it('folds existing email keys; of two accounts that now collide the older keeps the key, none is lost', () => {
    const db = new BetterSqlite3(':memory:');
    migrate(db, MIGRATIONS.slice(0, 1));
    const add = db.prepare(
      "INSERT INTO accounts (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, 'h', ?)",
    );
    const rows: Array<[string, string]> = [
      ['u1', '\ufb01le@x.org'],
      ['u2', 'file@x.org'],
      ['u3', 'Jos\u00e9@x.org'],
      ['u4', 'Jose\u0301@x.org'],
      ['u5', 'Stra\u00dfe@x.org'],
      ['u6', 'job@x.org'],
      ['u7', 'j\u043eb@x.org'],
    ];
    // The row index becomes created_at, so u1 counts as older than u2, and lower-casing alone
    // still keeps each colliding pair distinct here.
    rows.forEach(([uid, email], i) => add.run(uid, email, email.toLowerCase(), i));
    migrate(db);
    const keys = Object.fromEntries(
      (
        db.prepare('SELECT uid, email_key FROM accounts').all() as Array<{ uid: string; email_key: string }>
      ).map((r) => [r.uid, r.email_key]),
    );
    expect(keys).toEqual({
      u1: 'file@x.org',
      // The newer of two that collide: the key of its own address, which no typed address can give
      // and under which its sign-in finds it.
      u2: '\u0002file@x.org',
      u3: 'jose\u0301@x.org',
      u4: '\u0002jose\u0301@x.org',
      u5: 'strasse@x.org',
      u6: 'job@x.org',
      // A Cyrillic "o": a new sign-up spelt either way is refused.
      u7: '\u0002j\u043eb@x.org',
    });
    expect(keys.u6).toBe(emailKey('j\u043eb@x.org'));
    expect(db.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 7 });
  });
});
