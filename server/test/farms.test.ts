// Farm flags on a store of their own: referral bursts, referees converting with nothing left over,
// and sign-up bursts across an address prefix; each against the nearest shape a person makes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Fields } from '../../shared/values';
import { Store, directMeta } from '../src/store/db';
import { densest, Flagger } from '../src/domain/flags';
import { defaultFlagSettings, flagSettingsFromEnv } from '../src/domain/flagSettings';
import { SqlFlagRows } from '../src/store/flags';
import type { LedgerReason } from '../src/domain/rules';
import { sqliteReader } from '../src/store/sqlReader';

let store: Store;
let flagger: Flagger;
let n = 0;
const NOW = Date.now();
const MINUTE = 60_000;

beforeEach(() => {
  store = new Store(':memory:');
  flagger = new Flagger(new SqlFlagRows(sqliteReader(store.sql)), defaultFlagSettings);
});
afterEach(() => store.close());

function write(op: 'set' | 'update', id: string, fields: Fields, reason: LedgerReason): void {
  store.commit([{ op, collection: 'users', id, fields }], undefined, undefined, directMeta(reason));
}

/** An account signed up from `ip`, `minutesAgo` before now, naming `referrer`. */
function account(ip: string, minutesAgo = 0, referrer = ''): string {
  const uid = `u${++n}`;
  store.insertAccount(uid, `${uid}@example.com`, `${uid}@example.com`, 'hash', ip);
  store.sql.prepare('UPDATE accounts SET created_at = ? WHERE uid = ?').run(NOW - minutesAgo * MINUTE, uid);
  write('set', uid, { refferedUser: referrer, totalPoints: 0n, totalAmount: 0.0 }, 'sign-up');
  return uid;
}

/** Earns `points`, then converts 1,000 of them. */
function earnAndConvert(uid: string, points: bigint): void {
  write('update', uid, { totalPoints: points }, 'watch-ads');
  write('update', uid, { totalPoints: points - 1000n, totalAmount: 0.15 }, 'conversion');
}

const kinds = async (uid: string) => (await flagger.flagsOf(uid, NOW)).map((f) => f.kind);
const flag = async (uid: string, kind: string) =>
  (await flagger.flagsOf(uid, NOW)).find((f) => f.kind === kind);

describe('referral farms', () => {
  it('flags a referrer with 100 referees, each from its own address, each converting at exactly 1,000', async () => {
    const referrer = account('192.0.2.1', 600);
    const farm = Array.from({ length: 100 }, (_, i) => account(`10.${i}.${i}.7`, 100 - i * 0.5, referrer));
    for (const uid of farm) earnAndConvert(uid, 1000n);

    const burst = (await flag(referrer, 'referral-burst'))!;
    expect(burst.summary).toBe('100 referees signed up within 60 minutes');
    expect(burst.evidence).toHaveLength(20);
    expect((await flag(referrer, 'exact-conversions'))!.summary).toBe(
      '100 of 100 converted referees always converted with 0 points left',
    );
    // Each farm account's payout request shows the farm, naming the referrer.
    const mine = await flagger.flagsOf(farm[42], NOW);
    for (const kind of ['referral-burst', 'exact-conversions']) {
      const f = mine.find((x) => x.kind === kind)!;
      expect(f.evidence[0]).toMatchObject({ uid: referrer, text: 'the referrer' });
    }
    expect(mine.find((x) => x.kind === 'referral-burst')!.evidence.map((e) => e.uid)).toContain(farm[42]);
  });

  it('leaves a referrer whose referees come over days and convert with points left over', async () => {
    const referrer = account('192.0.2.1', 100_000);
    const friends = Array.from({ length: 20 }, (_, i) => account(`10.${i}.0.1`, i * 120, referrer));
    friends.forEach((uid, i) => earnAndConvert(uid, 1000n + BigInt(i === 0 ? 0 : 5 * i)));
    expect(await kinds(referrer)).not.toContain('referral-burst');
    expect(await kinds(referrer)).not.toContain('exact-conversions');
    expect(await kinds(friends[3])).not.toContain('referral-burst');
  });

  it('flags only the referees inside a burst, not an old friend of the same referrer', async () => {
    const referrer = account('192.0.2.1', 10_000);
    const old = account('10.200.0.1', 5_000, referrer);
    const burst = Array.from({ length: 10 }, (_, i) => account(`10.${i}.1.1`, 30 + i, referrer));
    expect(await kinds(burst[0])).toContain('referral-burst');
    expect(await kinds(old)).not.toContain('referral-burst');
  });
});

describe('sign-up bursts across an address prefix', () => {
  it.each([
    [
      'IPv4 /24',
      ['10.9.8.1', '10.9.8.2', '10.9.8.3', '10.9.8.4', '::ffff:10.9.8.5'],
      '10.9.8.0/24',
      '10.9.9.1',
    ],
    [
      'IPv6 /64',
      [
        '2001:db8:1:2::a',
        '2001:db8:1:2::b',
        '2001:db8:1:2:ffff::1',
        '2001:0db8:0001:0002::d',
        '2001:db8:1:2::e',
      ],
      '2001:db8:1:2::/64',
      '2001:db8:1:3::1',
    ],
  ])(
    '%s: five sign-ups from different addresses of one prefix flag each',
    async (_, ips, prefix, outside) => {
      const uids = ips.map((ip, i) => account(ip, i));
      const other = account(outside, 0);
      const f = (await flag(uids[2], 'same-prefix'))!;
      expect(f.summary).toBe(`5 accounts signed up from 5 addresses in ${prefix} within 10 minutes`);
      expect(f.evidence.map((e) => e.uid).sort()).toEqual([...uids].sort());
      expect(await kinds(other)).not.toContain('same-prefix');
    },
  );

  it('needs the count within the window, and leaves one address alone to the same-address flag', async () => {
    const spread = ['10.1.1.1', '10.1.1.2', '10.1.1.3', '10.1.1.4', '10.1.1.5'].map((ip, i) =>
      account(ip, i * 30),
    );
    expect(await kinds(spread[2])).not.toContain('same-prefix');
    const one = Array.from({ length: 6 }, () => account('10.2.2.2', 1));
    expect(await kinds(one[0])).toEqual(['same-address']);
  });
});

describe('farm settings and windows', () => {
  it('reads the thresholds from the environment and refuses bad values by name', () => {
    expect(
      flagSettingsFromEnv({
        ORVANTA_FLAG_SAME_PREFIX_ACCOUNTS: '8',
        ORVANTA_FLAG_REFERRAL_BURST_MINUTES: '30',
        ORVANTA_FLAG_EXACT_CONVERSION_SHARE: '0.75',
      }),
    ).toEqual({ samePrefixAccounts: 8, referralBurstMinutes: 30, exactConversionShare: 0.75 });
    expect(() => flagSettingsFromEnv({ ORVANTA_FLAG_EXACT_CONVERSION_SHARE: '2' })).toThrow(
      /ORVANTA_FLAG_EXACT_CONVERSION_SHARE must be a fraction/,
    );
    expect(() => flagSettingsFromEnv({ ORVANTA_FLAG_REFERRAL_BURST_REFEREES: '1' })).toThrow(
      /ORVANTA_FLAG_REFERRAL_BURST_REFEREES must be a whole number of at least 2/,
    );
  });

  it.each([
    [[0, 1, 2, 10, 11], 2, undefined, { from: 0, count: 3 }],
    [[0, 1, 2, 10, 11], 2, 10, { from: 3, count: 2 }],
    [[0, 5, 10], 4, undefined, { from: 0, count: 1 }],
    [[], 4, undefined, undefined],
  ])('densest window of %j, width %d, holding %s', (times, w, t, want) => {
    expect(densest(times, w, t)).toEqual(want);
  });
});
