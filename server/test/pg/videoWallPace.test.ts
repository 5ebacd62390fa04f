// The Video Wall's interval on PostgreSQL: judged from the account's newest reward, whether the
// writer finds it among the last day's rows read with the key or has to look further back.
import { afterAll, describe, expect, it } from 'vitest';
import { addKeepingKind, fieldsToWire, type Fields } from '../../../shared/values';
import { signUpWrites } from '../../../src/models/signUpRecord';
import { ApiError } from '../../src/domain/errors';
import { defaultRuleSettings, type RuleSettings } from '../../src/domain/rules';
import { migrate } from '../../src/store/pg/migrate';
import { openPool } from '../../src/store/pg/pool';
import { PgReads } from '../../src/store/pg/reads';
import { PgWriter } from '../../src/writer/pg/writer';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

const INTERVAL_MS = 10_000;
const RULES: RuleSettings = { ...defaultRuleSettings, adRewards: 'device', videoWallIntervalMs: INTERVAL_MS };
const DAY_MS = 24 * 3600 * 1000;

describe.skipIf(!postgresAvailable)('the Video Wall paced on PostgreSQL', () => {
  it.each([
    ['within the interval', 1_000, 'permission-denied'],
    ['one interval later', INTERVAL_MS + 1, undefined],
    ['more than a day later', DAY_MS + 1_000, undefined],
  ] as const)('a second reward %s: %s', async (_, laterMs, refused) => {
    const db = await freshDatabase();
    const pool = openPool(db.url, { max: 2 });
    try {
      await migrate(pool);
      // The request's clock judges here, so that the test can move it.
      const writer = new PgWriter(pool, RULES, () => undefined, { clock: 'request' });
      const reads = new PgReads(pool);
      const caller = { uid: 'viewer', email: 'viewer@example.com' };
      const t0 = Date.now();
      const signUp = signUpWrites(
        caller,
        5151n,
        { username: 'V', email: caller.email, refferedUser: '' },
        {
          now: () => new Date(t0),
        },
      );
      await writer.commit(
        caller,
        signUp.map((w) => ({ ...w, fields: fieldsToWire(w.fields) })),
        t0,
        's',
      );
      const reward = async (at: number) => {
        const f = (await reads.getDoc('users', caller.uid))!.fields;
        const fields: Fields = { totalPoints: addKeepingKind(f.totalPoints as number, 3n) };
        return writer.commit(
          caller,
          [{ op: 'update', collection: 'users', id: caller.uid, fields: fieldsToWire(fields) }],
          at,
          `r${at}`,
        );
      };
      await reward(t0 + 1);
      const second = reward(t0 + 1 + laterMs).then(
        () => undefined,
        (err: unknown) => (err instanceof ApiError ? err.code : String(err)),
      );
      expect(await second).toBe(refused);
      await writer.close();
    } finally {
      await pool.end();
      await db.drop();
    }
  });
});
