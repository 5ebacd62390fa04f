// Four servers (four writers, each with its own pool) and 32 connections reward one account at the
// same time: the rules' pace holds exactly, and the record equals the ledger.
import { afterAll, describe, expect, it } from 'vitest';
import type pg from 'pg';
import { addKeepingKind, fieldsToWire, type Fields } from '../../../shared/values';
import { signUpWrites } from '../../../src/models/signUpRecord';
import { ApiError } from '../../src/domain/errors';
import { defaultRuleSettings, type RuleSettings } from '../../src/domain/rules';
import { toMicros } from '../../src/store/ledger';
import { migrate } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { PgReads } from '../../src/store/pg/reads';
import { PgWriter } from '../../src/writer/pg/writer';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

/** Video-wall rewards paced by a daily cap alone, so the pace is a count the race must not pass. */
const CAP = 12;
const RULES: RuleSettings = {
  ...defaultRuleSettings,
  adRewards: 'device',
  videoWallIntervalMs: 0,
  videoWallDailyCap: CAP,
};
const SERVERS = 4;
const CONNECTIONS_PER_SERVER = 8;

describe.skipIf(!postgresAvailable)('one account rewarded through four servers at once', () => {
  it('gets exactly the paced number of rewards, and the record equals the ledger', async () => {
    const db = await freshDatabase();
    const pools: pg.Pool[] = [];
    const internal: string[] = [];
    try {
      for (let i = 0; i < SERVERS; i++) pools.push(openPool(db.url, { max: CONNECTIONS_PER_SERVER }));
      await migrate(pools[0]);
      const writers = pools.map((p) => new PgWriter(p, RULES, (d) => internal.push(d), { waitMs: 30_000 }));
      const reads = new PgReads(pools[0]);
      const uid = 'racer';
      const email = 'racer@example.com';
      const caller = { uid, email };
      const signUp = signUpWrites(
        caller,
        4242n,
        { username: 'R', email, refferedUser: '' },
        { now: () => new Date() },
      );
      await writers[0].commit(
        caller,
        signUp.map((w) => ({ ...w, fields: fieldsToWire(w.fields) })),
        Date.now(),
        'signup',
      );

      // Each connection reads the record and sends the next reward on it, again and again, until
      // the cap answers; a reward sent on a record another changed meanwhile is refused and read again.
      let paid = 0;
      let stale = 0;
      const client = async (writer: PgWriter, n: number) => {
        for (let attempt = 0; attempt < 400; attempt++) {
          const f = (await reads.getDoc('users', uid))!.fields;
          if (toMicros(f.totalPoints) >= BigInt(CAP) * 3_000_000n) return;
          const fields: Fields = { totalPoints: addKeepingKind(f.totalPoints as number, 3n) };
          try {
            await writer.commit(
              caller,
              [{ op: 'update', collection: 'users', id: uid, fields: fieldsToWire(fields) }],
              Date.now(),
              `r${n}-${attempt}`,
            );
            paid += 1;
          } catch (err) {
            if (!(err instanceof ApiError) || err.code !== 'permission-denied') throw err;
            stale += 1;
          }
        }
      };
      await Promise.all(
        Array.from({ length: SERVERS * CONNECTIONS_PER_SERVER }, (_, n) => client(writers[n % SERVERS], n)),
      );

      const rows = await pools[0].query<{ n: number }>(
        "SELECT count(*)::int AS n FROM ledger WHERE uid = $1 AND reason = 'video-wall'",
        [uid],
      );
      expect({ paid, ledgerRows: rows.rows[0].n }).toEqual({ paid: CAP, ledgerRows: CAP });
      // The race was real: many writes met a record changed under them.
      expect(stale).toBeGreaterThan(CAP);
      const record = (await reads.getDoc('users', uid))!.fields;
      expect(record.totalPoints).toBe(3 * CAP);
      expect((await reads.ledgerBalances(uid)).totalPoints).toBe(toMicros(record.totalPoints));
      // Once capped, one more is refused on every server.
      const last = { totalPoints: addKeepingKind(record.totalPoints as number, 3n) };
      for (const w of writers) {
        await expect(
          w.commit(
            caller,
            [{ op: 'update', collection: 'users', id: uid, fields: fieldsToWire(last) }],
            Date.now(),
            'x',
          ),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      }
      expect(internal).toEqual([]);
      await Promise.all(writers.map((w) => w.close()));
    } finally {
      await Promise.all(pools.map((p) => p.end()));
      await db.drop();
    }
  }, 60_000);
});
