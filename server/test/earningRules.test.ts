// What a script may not earn. First the rules alone, against a fake ledger memory: every write the
// app makes is accepted, the same write with one field more is refused, and each fraud attempt is
// refused by the one check that guards it. Then over HTTP against a real server, its ledger and a
// clock the test moves: the attempts refused with their codes, and a script run for 5 seconds of
// server time that earns no more than a person.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../../shared/values';
import { settings as appSettings } from '../../src/settings';
import { initialUserFields } from '../../src/models/signUpRecord';
import { ApiError } from '../src/domain/errors';
import { ManualClock } from '../src/domain/clock';
import type { StoredDoc } from '../src/domain/documents';
import {
  authorizeWrites,
  defaultRuleSettings,
  type BalanceField,
  type LedgerReason,
  type RewardHistory,
  type RuleContext,
  type WriteRequest,
} from '../src/domain/rules';
import {
  call,
  freshCode,
  launch,
  member,
  signUp,
  signupBatch,
  wire,
  type Account,
  type TestServer,
} from './helpers';
import { ownRecordCases } from './ownRecordCases';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SKEW = defaultRuleSettings.clockSkewMs;
const INTERVAL = defaultRuleSettings.videoWallIntervalMs;
/** The server's now in the rule tests: 10:00 UTC, when 5 March is today from UTC-10 to UTC+14. */
const NOW = Date.UTC(2030, 2, 5, 10, 0, 0);

const ts = (ms: number) => Timestamp.fromMillis(ms);

// ---- the rules alone ----

interface Row {
  uid: string;
  reason: LedgerReason;
  field: BalanceField;
  atMs: number;
}

/** The ledger's memory as the rules ask it, from rows a case lists. */
function fakeHistory(rows: readonly Row[]): RewardHistory {
  const of = (uid: string, reason: LedgerReason, field: BalanceField) =>
    rows.filter((r) => r.uid === uid && r.reason === reason && r.field === field).map((r) => r.atMs * 1000);
  return {
    countSince: (uid, reason, field, since) => of(uid, reason, field).filter((at) => at >= since).length,
    lastAt: (uid, reason, field) => {
      const ats = of(uid, reason, field);
      return ats.length ? Math.max(...ats) : undefined;
    },
  };
}

const ME = { uid: 'me', email: 'me@example.com' };
const REFERRER = 'referrer';

/** The caller's record as stored: signed up an hour before NOW, with whatever a case changes. */
function myRecord(over: Fields = {}): Fields {
  const f = initialUserFields(
    ME,
    4711n,
    { username: 'Ann', email: ME.email, refferedUser: '' },
    {
      now: () => new Date(NOW - HOUR),
    },
  );
  return { ...f, ...over };
}

interface World {
  docs: Record<string, Fields>;
  history?: Row[];
  nowMs?: number;
}

function doc(fields: Fields): StoredDoc {
  return { fields, updateTime: 0, wireJson: '' };
}

/** The code of the error the rules throw, or "ok". */
function judge(world: World, writes: WriteRequest[]): string {
  const lookup = (collection: string, id: string) => {
    const f = world.docs[`${collection}/${id}`];
    return f ? doc(f) : undefined;
  };
  const ctx: RuleContext = {
    nowMicros: (world.nowMs ?? NOW) * 1000,
    // The rules of the app's own reward writes (device rewards); network-paid ones refuse them all.
    settings: { ...defaultRuleSettings, adRewards: 'device' },
    history: fakeHistory(world.history ?? []),
  };
  try {
    authorizeWrites(
      ME,
      writes,
      writes.map((w) => lookup(w.collection, w.id)),
      lookup,
      ctx,
    );
    return 'ok';
  } catch (err) {
    if (err instanceof ApiError) return err.code;
    throw err;
  }
}

const own = (fields: Fields): WriteRequest => ({ op: 'update', collection: 'users', id: ME.uid, fields });
const onlyMe = (over: Fields = {}): World => ({ docs: { 'users/me': myRecord(over) } });
const rows = (n: number, reason: LedgerReason, field: BalanceField, atMs: (i: number) => number): Row[] =>
  Array.from({ length: n }, (_, i) => ({ uid: ME.uid, reason, field, atMs: atMs(i) }));

/** A referred user (me) and the referrer's record. */
function referred(over: Fields = {}): World {
  return {
    docs: {
      'users/me': myRecord({ refferedUser: REFERRER, totalPoints: 1500, totalAmount: 0.15, ...over }),
      [`users/${REFERRER}`]: { ...myRecord({ uid: REFERRER }), totalPoints: 7, refferedAmount: 0 },
    },
  };
}
const conversion = own({ totalPoints: 500, totalAmount: 0.15 + 0.15 });
const credit: WriteRequest = {
  op: 'update',
  collection: 'users',
  id: REFERRER,
  fields: { refferedAmount: 100, totalPoints: 107 },
};

function signup(code: string, record: Fields = myRecord({ refferId: code })): WriteRequest[] {
  return [
    {
      op: 'set',
      collection: 'referIds',
      id: code,
      fields: { referId: BigInt(code), uid: ME.uid },
      mustNotExist: true,
    },
    { op: 'set', collection: 'users', id: ME.uid, fields: record },
  ];
}

/** Every write shape the app makes, with a world where a person would make it. */
const ACCEPTED: Array<[string, World, WriteRequest[]]> = [
  ['a watch-ads count', onlyMe(), [own({ watchAdsCount: 14n, totalPoints: 5 })]],
  ['a click-ads count', onlyMe(), [own({ clickAdsCount: 1n, totalPoints: 5 })]],
  ['a local-news count', onlyMe(), [own({ localNewsCount: 1n, totalPoints: 5 })]],
  ['a global-news count', onlyMe(), [own({ globalNewsCount: 1n, totalPoints: 5 })]],
  ['a math-quiz answer', onlyMe(), [own({ mathQuizCount: 14n, totalPoints: 5 })]],
  [
    'the closing count of watch ads',
    onlyMe({ watchAdsCount: 1n }),
    [own({ watchAdsCount: 15n, onCompleteWatchAds: ts(NOW + 3 * HOUR), totalPoints: 5 })],
  ],
  [
    'the closing count of click ads',
    onlyMe({ clickAdsCount: 1n }),
    [own({ clickAdsCount: 2n, onCompleteClickAds: ts(NOW + 3 * HOUR), totalPoints: 5 })],
  ],
  [
    'the closing count of local news',
    onlyMe({ localNewsCount: 1n }),
    [own({ localNewsCount: 2n, onCompleteLocalNews: ts(NOW + 3 * HOUR), totalPoints: 5 })],
  ],
  [
    'the closing count of global news',
    onlyMe({ globalNewsCount: 1n }),
    [own({ globalNewsCount: 2n, onCompleteGlobalNews: ts(NOW + 3 * HOUR), totalPoints: 5 })],
  ],
  [
    "the quiz's last answer",
    onlyMe({ mathQuizCount: 1n }),
    [own({ onCompleteMathQuiz: '2030-03-05', totalPoints: 5, totalAmount: 0.1, mathQuizCount: 15n })],
  ],
  ['a video-wall reward', onlyMe(), [own({ totalPoints: 3 })]],
  [
    'a conversion without a referrer',
    onlyMe({ totalPoints: 1000 }),
    [own({ totalPoints: 0, totalAmount: 0.15 })],
  ],
  ['a conversion with the referral credit', referred(), [conversion, credit]],
  ['the sign-up batch', { docs: {} }, signup('815')],
  [
    'a payout request',
    onlyMe({ totalAmount: 5.0 }),
    [
      {
        op: 'set',
        collection: 'payment',
        id: ME.uid,
        fields: { amount: '5', account: 'a', via: 'paypal', uid: ME.uid },
      },
    ],
  ],
];

const EXTRA_FIELDS: Fields = {
  totalAmount: 1_000_000,
  refferedAmount: 1_000_000,
  refferedUser: REFERRER,
  isAdmin: true,
};

describe('the rules alone', () => {
  it.each(ACCEPTED)('accept %s', (_name, world, writes) => {
    expect(judge(world, writes)).toBe('ok');
  });

  // Each write of each accepted shape, with each field it does not carry added: none gets through.
  const extras = ACCEPTED.flatMap(([name, world, writes]) =>
    writes.flatMap((w, i) =>
      Object.entries(EXTRA_FIELDS)
        .filter(([k]) => !Object.hasOwn(w.fields, k))
        .map(([k, v]) => {
          const changed = writes.map((x, j) => (j === i ? { ...x, fields: { ...x.fields, [k]: v } } : x));
          return [`${name} (${w.collection}/${w.id}) with ${k}`, world, changed] as const;
        }),
    ),
  );
  it.each(extras)('refuse %s', (_name, world, writes) => {
    expect(judge(world, [...writes])).toBe('permission-denied');
  });

  // The table the HTTP tests of the caller's own record run, here against the rules alone.
  it.each(ownRecordCases(NOW))('own record: %s', (_name, before, patch, allowed) => {
    const world = { docs: { [`users/${ME.uid}`]: myRecord(before as Fields) } };
    expect(judge(world, [own(patch)])).toBe(allowed ? 'ok' : 'permission-denied');
  });

  const closingWatchAds = (at: Timestamp | string) =>
    own({ watchAdsCount: 15n, onCompleteWatchAds: at, totalPoints: 5 });
  const lastQuizAnswer = (date: string) =>
    own({ onCompleteMathQuiz: date, totalPoints: 5, totalAmount: 0.1, mathQuizCount: 15n });
  const quizAt1 = onlyMe({ mathQuizCount: 1n });
  const watchAt1 = onlyMe({ watchAdsCount: 1n });
  const closedUntil = (ms: number) => onlyMe({ onCompleteWatchAds: ts(ms) });
  const withHistory = (world: World, history: Row[]): World => ({ ...world, history });

  const attempts: Array<[string, World, WriteRequest[], string]> = [
    // Closing values: the server's now + 3 hours, within the skew.
    ['a closing time in 1970', watchAt1, [closingWatchAds(ts(0))], 'permission-denied'],
    ['a closing time in the past hour', watchAt1, [closingWatchAds(ts(NOW - HOUR))], 'permission-denied'],
    ['a closing time now', watchAt1, [closingWatchAds(ts(NOW))], 'permission-denied'],
    ['a closing time a year ahead', watchAt1, [closingWatchAds(ts(NOW + 365 * DAY))], 'permission-denied'],
    [
      'a closing time just past the skew',
      watchAt1,
      [closingWatchAds(ts(NOW + 3 * HOUR + SKEW + 1))],
      'permission-denied',
    ],
    [
      'a closing time just short of the skew',
      watchAt1,
      [closingWatchAds(ts(NOW + 3 * HOUR - SKEW - 1))],
      'permission-denied',
    ],
    ['a closing time at the edge of the skew', watchAt1, [closingWatchAds(ts(NOW + 3 * HOUR + SKEW))], 'ok'],
    ['a closing time as a date text', watchAt1, [closingWatchAds('2030-03-05')], 'permission-denied'],
    // Counts only while open by the server's clock.
    [
      'a count while closed',
      closedUntil(NOW + HOUR),
      [own({ watchAdsCount: 14n, totalPoints: 5 })],
      'permission-denied',
    ],
    [
      'a closing count while closed',
      onlyMe({ clickAdsCount: 1n, onCompleteClickAds: ts(NOW + 2 * HOUR) }),
      [own({ clickAdsCount: 2n, onCompleteClickAds: ts(NOW + 3 * HOUR), totalPoints: 5 })],
      'permission-denied',
    ],
    [
      'a count just past the skew',
      closedUntil(NOW + SKEW + 1),
      [own({ watchAdsCount: 14n, totalPoints: 5 })],
      'permission-denied',
    ],
    ['a count within the skew', closedUntil(NOW + SKEW), [own({ watchAdsCount: 14n, totalPoints: 5 })], 'ok'],
    [
      'a count of a record without its closing time',
      onlyMe({ onCompleteLocalNews: 'soon' }),
      [own({ localNewsCount: 1n, totalPoints: 5 })],
      'permission-denied',
    ],
    // The quiz's date: today somewhere on Earth.
    ['the quiz closing on 2000-01-01', quizAt1, [lastQuizAnswer('2000-01-01')], 'permission-denied'],
    ['the quiz closing on 1970-01-01', quizAt1, [lastQuizAnswer('1970-01-01')], 'permission-denied'],
    ['the quiz closing two days ahead', quizAt1, [lastQuizAnswer('2030-03-07')], 'permission-denied'],
    ['the quiz closing in a year', quizAt1, [lastQuizAnswer('2031-03-05')], 'permission-denied'],
    ['the quiz closing on an impossible day', quizAt1, [lastQuizAnswer('2030-02-31')], 'permission-denied'],
    ['the quiz closing on the date of UTC+14', quizAt1, [lastQuizAnswer('2030-03-06')], 'ok'],
    ['the quiz closing on yesterday, where it is', quizAt1, [lastQuizAnswer('2030-03-04')], 'ok'],
    [
      'the quiz closing on yesterday, where it is nowhere',
      { ...quizAt1, nowMs: NOW + 4 * HOUR },
      [lastQuizAnswer('2030-03-04')],
      'permission-denied',
    ],
    // The quiz's rolling limit: 30 answers and 2 paid runs in any 24 hours.
    [
      'the 31st quiz answer within 24 hours',
      withHistory(
        onlyMe(),
        rows(30, 'math-quiz', 'totalPoints', (i) => NOW - 23 * HOUR + i * MINUTE),
      ),
      [own({ mathQuizCount: 14n, totalPoints: 5 })],
      'permission-denied',
    ],
    [
      'the 31st quiz answer once the first is 24 hours old',
      withHistory(
        onlyMe(),
        rows(30, 'math-quiz', 'totalPoints', (i) => NOW - DAY + i * MINUTE),
      ),
      [own({ mathQuizCount: 14n, totalPoints: 5 })],
      'ok',
    ],
    [
      'a third paid quiz run within 24 hours',
      withHistory(quizAt1, [
        ...rows(2, 'math-quiz', 'totalAmount', (i) => NOW - 20 * HOUR + i * HOUR),
        ...rows(29, 'math-quiz', 'totalPoints', (i) => NOW - 20 * HOUR + i * MINUTE),
      ]),
      [lastQuizAnswer('2030-03-05')],
      'permission-denied',
    ],
    // The video wall: one reward per interval, a daily cap.
    [
      'a video-wall reward faster than the interval',
      withHistory(
        onlyMe(),
        rows(1, 'video-wall', 'totalPoints', () => NOW - INTERVAL + 1),
      ),
      [own({ totalPoints: 3 })],
      'permission-denied',
    ],
    [
      'a video-wall reward one interval after the last',
      withHistory(
        onlyMe(),
        rows(1, 'video-wall', 'totalPoints', () => NOW - INTERVAL),
      ),
      [own({ totalPoints: 3 })],
      'ok',
    ],
    [
      'a video-wall reward past the daily cap',
      withHistory(
        onlyMe(),
        rows(
          defaultRuleSettings.videoWallDailyCap,
          'video-wall',
          'totalPoints',
          (i) => NOW - 20 * HOUR + i * INTERVAL,
        ),
      ),
      [own({ totalPoints: 3 })],
      'permission-denied',
    ],
    // Referral integrity.
    ['a lone conversion of a referred user', referred(), [conversion], 'permission-denied'],
    [
      'a lone conversion whose referrer has no record',
      { docs: { 'users/me': referred().docs['users/me'] } },
      [conversion],
      'ok',
    ],
    [
      'a conversion with the credit of another account',
      referred(),
      [conversion, { ...credit, id: 'someone' }],
      'permission-denied',
    ],
    [
      'a second referral code',
      {
        docs: {
          'users/me': myRecord({ refferId: '4711' }),
          'referIds/4711': { referId: 4711n, uid: ME.uid },
        },
      },
      [signup('816')[0]],
      'permission-denied',
    ],
    ['a referral code without its record', { docs: {} }, [signup('816')[0]], 'permission-denied'],
    [
      'a referral code beside a record naming another',
      { docs: {} },
      [signup('816')[0], signup('817')[1]],
      'permission-denied',
    ],
    ['a record naming a code it does not hold', { docs: {} }, [signup('817')[1]], 'permission-denied'],
    [
      "a record naming someone else's code",
      { docs: { 'referIds/817': { referId: 817n, uid: 'someone' } } },
      [signup('817')[1]],
      'permission-denied',
    ],
    [
      'a record naming the code it was given earlier',
      { docs: { 'referIds/817': { referId: 817n, uid: ME.uid } } },
      [signup('817')[1]],
      'ok',
    ],
    [
      'a code someone holds',
      { docs: { 'referIds/815': { referId: 815n, uid: 'someone' } } },
      signup('815'),
      'already-exists',
    ],
  ];
  it.each(attempts)('%s: %s', (_name, world, writes, code) => {
    expect(judge(world, writes)).toBe(code);
  });

  it('leaves the test video longer than the video-wall interval, so video after video pays', () => {
    expect(appSettings.testAds.rewardedSeconds * 1000).toBeGreaterThanOrEqual(
      defaultRuleSettings.videoWallIntervalMs,
    );
  });
});

// ---- over HTTP, against the real server and its ledger ----

describe('a fraudster over HTTP', () => {
  const clock = new ManualClock(Date.now());
  let server: TestServer;
  beforeAll(async () => {
    // Scripts write the rewarded videos themselves, as the Firebase path and older builds may.
    server = await launch({ clock, rules: { adRewards: 'device' } });
  });
  afterAll(async () => server.close());

  const patch = (a: Account, fields: Fields) =>
    call(server, 'PATCH', `/documents/users/${a.uid}`, { token: a.token, body: { fields: wire(fields) } });
  const record = (a: Account) => server.data.get('users', a.uid)!;
  const points = (a: Account) => record(a).totalPoints as number;
  const utcDate = () => new Date(clock.now()).toISOString().slice(0, 10);
  /** The answer as sent: status and error code. */
  const outcome = (r: { status: number; body: { error?: { code: string } } }) => [
    r.status,
    r.body.error?.code ?? 'ok',
  ];

  it.each([
    ['in 1970', () => 0],
    ['on 2000-01-01', () => Date.UTC(2000, 0, 1)],
    ['an hour ago', () => clock.now() - HOUR],
    ['30 days ahead', () => clock.now() + 30 * DAY],
  ])('refuses a closing time %s', async (_name, at) => {
    const a = await member(server);
    server.data.update('users', a.uid, { clickAdsCount: 1n });
    const before = record(a);
    const r = await patch(a, { clickAdsCount: 2n, onCompleteClickAds: ts(at()), totalPoints: 5 });
    expect(outcome(r)).toEqual([403, 'permission-denied']);
    expect(record(a)).toEqual(before);
    expect(
      outcome(
        await patch(a, { clickAdsCount: 2n, onCompleteClickAds: ts(clock.now() + 3 * HOUR), totalPoints: 5 }),
      ),
    ).toEqual([200, 'ok']);
  });

  it('refuses a count while the activity is closed by the server clock, and takes it once it opens', async () => {
    const a = await member(server);
    server.data.update('users', a.uid, { onCompleteWatchAds: ts(clock.now() + HOUR) });
    expect(outcome(await patch(a, { watchAdsCount: 14n, totalPoints: 5 }))).toEqual([
      403,
      'permission-denied',
    ]);
    clock.advance(HOUR - SKEW);
    expect(outcome(await patch(a, { watchAdsCount: 14n, totalPoints: 5 }))).toEqual([200, 'ok']);
  });

  it('refuses the 31st quiz answer within 24 hours, whatever dates the runs wrote', async () => {
    const a = await member(server);
    let held = 0;
    for (let answer = 1; answer <= 30; answer++) {
      const left = record(a).mathQuizCount as bigint;
      const fields: Fields =
        left === 1n
          ? {
              mathQuizCount: 15n,
              onCompleteMathQuiz: utcDate(),
              totalPoints: held + 5,
              totalAmount: (record(a).totalAmount as number) + 0.1,
            }
          : { mathQuizCount: left - 1n, totalPoints: held + 5 };
      expect([answer, ...outcome(await patch(a, fields))]).toEqual([answer, 200, 'ok']);
      held += 5;
      clock.advance(SECOND);
    }
    expect(record(a)).toMatchObject({ totalPoints: 150, totalAmount: 0.1 + 0.1 });
    const next = { mathQuizCount: 14n, totalPoints: 155 };
    expect(outcome(await patch(a, next))).toEqual([403, 'permission-denied']);
    clock.advance(DAY - 29 * SECOND);
    expect(outcome(await patch(a, next))).toEqual([200, 'ok']);
  });

  it('pays the video wall once per interval, and no more than the daily cap', async () => {
    const a = await member(server);
    const reward = () => patch(a, { totalPoints: points(a) + 3 });
    expect(outcome(await reward())).toEqual([200, 'ok']);
    clock.advance(INTERVAL - 1);
    expect(outcome(await reward())).toEqual([403, 'permission-denied']);
    clock.advance(1);
    expect(outcome(await reward())).toEqual([200, 'ok']);
    for (let i = 2; i < defaultRuleSettings.videoWallDailyCap; i++) {
      clock.advance(INTERVAL);
      expect((await reward()).status).toBe(200);
    }
    clock.advance(INTERVAL);
    expect(outcome(await reward())).toEqual([403, 'permission-denied']);
    expect(points(a)).toBe(3 * defaultRuleSettings.videoWallDailyCap);
  });

  it("refuses a referred user's lone conversion; with the referrer's credit it goes through", async () => {
    const referrer = await member(server);
    const a = await member(server, { refferedUser: referrer.uid });
    server.data.update('users', a.uid, { totalPoints: 1000 });
    const own = {
      op: 'update',
      collection: 'users',
      id: a.uid,
      fields: wire({ totalPoints: 0, totalAmount: 0.15 }),
    };
    const lone = await call(server, 'POST', '/batch', { token: a.token, body: { writes: [own] } });
    expect(outcome(lone)).toEqual([403, 'permission-denied']);
    expect(outcome(await patch(a, { totalPoints: 0, totalAmount: 0.15 }))).toEqual([
      403,
      'permission-denied',
    ]);
    const credit = {
      op: 'update',
      collection: 'users',
      id: referrer.uid,
      fields: wire({ refferedAmount: 100, totalPoints: 100 }),
    };
    const both = await call(server, 'POST', '/batch', { token: a.token, body: { writes: [own, credit] } });
    expect(outcome(both)).toEqual([200, 'ok']);
    expect(record(referrer)).toMatchObject({ totalPoints: 100, refferedAmount: 100 });
  });

  it('holds one referral code per account, and a record names only a code its owner holds', async () => {
    const a = await member(server);
    const code = freshCode();
    const second = await call(server, 'PUT', `/documents/referIds/${code}`, {
      token: a.token,
      body: { fields: wire({ referId: BigInt(code), uid: a.uid }), mustNotExist: true },
    });
    expect(outcome(second)).toEqual([403, 'permission-denied']);
    const b = await signUp(server);
    const body = signupBatch(b, { refferId: record(a).refferId });
    expect(
      outcome(await call(server, 'POST', '/batch', { token: b.token, body: { writes: [body.writes[1]] } })),
    ).toEqual([403, 'permission-denied']);
    expect(server.data.get('referIds', code)).toBeUndefined();
    expect(server.data.get('users', b.uid)).toBeUndefined();
  });

  it('answers a burst past the write rate with 429 and Retry-After, and takes writes again once it refills', async () => {
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 5.0 });
    const payout = () =>
      call(server, 'PUT', `/documents/payment/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ amount: '5', account: 'me', via: 'paypal', uid: a.uid }) },
      });
    clock.advance(10 * SECOND); // the bucket is full again after the sign-up batch
    for (let i = 0; i < 40; i++) expect((await payout()).status).toBe(200);
    const refused = await payout();
    expect(outcome(refused)).toEqual([429, 'too-many-requests']);
    expect(refused.headers.get('retry-after')).toBe('1');
    clock.advance(50);
    expect((await payout()).status).toBe(200);
  });
});

// ---- a script for 5 seconds of server time ----

const QUOTAS = [
  { counter: 'watchAdsCount', closing: 'onCompleteWatchAds', limit: 15n },
  { counter: 'clickAdsCount', closing: 'onCompleteClickAds', limit: 2n },
  { counter: 'localNewsCount', closing: 'onCompleteLocalNews', limit: 2n },
  { counter: 'globalNewsCount', closing: 'onCompleteGlobalNews', limit: 2n },
  { counter: 'mathQuizCount', closing: 'onCompleteMathQuiz', limit: 15n },
] as const;

describe('a script run for 5 seconds against a fresh account', () => {
  it.each([
    ['with the default settings', {}],
    ['with the write rate lifted, so only the clock rules stand', { writesPerSecond: 1e6, writeBurst: 1e6 }],
  ])('earns at most one run of each activity %s', async (_name, limits) => {
    const clock = new ManualClock(Date.now());
    const server = await launch({ clock, limits, rules: { adRewards: 'device' } });
    try {
      const a = await member(server);
      const accepted: Record<string, number> = { videoWall: 0 };
      const end = clock.now() + 5 * SECOND;
      // Every activity in turn, a write every 5 ms, each as the app would write it if it never waited.
      while (clock.now() < end) {
        for (const q of QUOTAS) {
          const rec = server.data.get('users', a.uid)!;
          const left = rec[q.counter] as bigint;
          const fields: Fields = { totalPoints: (rec.totalPoints as number) + 5 };
          if (left !== 1n) fields[q.counter] = left - 1n;
          else if (q.counter === 'mathQuizCount') {
            Object.assign(fields, {
              mathQuizCount: 15n,
              onCompleteMathQuiz: new Date(clock.now()).toISOString().slice(0, 10),
              totalAmount: (rec.totalAmount as number) + 0.1,
            });
          } else Object.assign(fields, { [q.counter]: q.limit, [q.closing]: ts(clock.now() + 3 * HOUR) });
          const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
            token: a.token,
            body: { fields: wire(fields) },
          });
          if (r.status === 200) accepted[q.counter] = (accepted[q.counter] ?? 0) + 1;
          clock.advance(5);
        }
        const rec = server.data.get('users', a.uid)!;
        const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
          token: a.token,
          body: { fields: wire({ totalPoints: (rec.totalPoints as number) + 3 }) },
        });
        if (r.status === 200) accepted.videoWall += 1;
        clock.advance(5);
      }
      const lifted = Object.keys(limits).length > 0;
      // One run of each time-bound activity (all of it once nothing but the clock holds the script back).
      for (const q of QUOTAS.slice(0, 4)) {
        const got = accepted[q.counter] ?? 0;
        expect([q.counter, got <= Number(q.limit)]).toEqual([q.counter, true]);
        if (lifted) expect([q.counter, got]).toEqual([q.counter, Number(q.limit)]);
      }
      // The quiz: its rolling limit, two runs in any 24 hours.
      expect(accepted.mathQuizCount ?? 0).toBeLessThanOrEqual(30);
      if (lifted) expect(accepted.mathQuizCount).toBe(30);
      expect(accepted.videoWall).toBe(1);
      const rec = server.data.get('users', a.uid)!;
      const earned =
        5 * Object.entries(accepted).reduce((t, [k, n]) => (k === 'videoWall' ? t : t + n), 0) + 3;
      expect(rec.totalPoints).toBe(earned);
      expect(rec.totalPoints as number).toBeLessThanOrEqual(5 * (15 + 2 + 2 + 2 + 30) + 3);
      expect(rec.totalAmount as number).toBeLessThanOrEqual(0.1 + 0.1);
    } finally {
      await server.close();
    }
  });
});
