// The access rules over HTTP: what each caller may read and write, and the only writes the app makes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Fields } from '../../shared/values';
import { ManualClock } from '../src/domain/clock';
import {
  call,
  freshCode,
  launch,
  member,
  signUp,
  signupBatch,
  signupRecord,
  wire,
  type Account,
  type TestServer,
} from './helpers';
import { ownRecordCases } from './ownRecordCases';

// The server's clock stands still here; records written at sign-up carry the real time, before it.
const NOW = Date.UTC(2030, 2, 5, 10, 0, 0);
let server: TestServer;
beforeAll(async () => {
  // The rules of the app's own writes, rewarded videos included (the Firebase path, older builds).
  server = await launch({ clock: new ManualClock(NOW), rules: { adRewards: 'device' } });
});
afterAll(async () => server.close());


describe('who reads and writes what', () => {
  let referrer: Account;
  let referred: Account;
  let stranger: Account;
  beforeAll(async () => {
    referrer = await member(server);
    referred = await member(server, { refferedUser: '' });
    // A referred user: its record names the referrer.
    server.data.update('users', referred.uid, { refferedUser: referrer.uid });
    stranger = await member(server);
    server.data.set('referIds', '4711', { referId: 4711n, uid: referrer.uid });
    server.data.set('payment', referrer.uid, {
      amount: '5',
      account: 'a@b.c',
      via: 'paypal',
      uid: referrer.uid,
    });
  });

  const payment = (uid: string) => wire({ amount: '5', account: 'x', via: 'paypal', uid });

  type Who = 'nobody' | 'stranger' | 'referred' | 'referrer';
  type Body = unknown;
  const matrix: Array<[Who, string, () => string, Body | (() => Body), number]> = [
    // [who, method, path, body?, status]
    ['nobody', 'GET', () => `/documents/referIds/4711`, undefined, 200],
    ['nobody', 'GET', () => `/documents/referIds/999999`, undefined, 404],
    ['nobody', 'GET', () => `/documents/users/${referrer.uid}`, undefined, 401],
    ['nobody', 'GET', () => `/documents/payment/${referrer.uid}`, undefined, 401],
    ['nobody', 'GET', () => `/documents/referIds/4711/listen`, undefined, 401],
    ['nobody', 'PUT', () => `/documents/referIds/5`, { fields: wire({ referId: 5n, uid: 'x' }) }, 401],
    ['nobody', 'PATCH', () => `/documents/users/${referrer.uid}`, { fields: wire({ totalPoints: 3 }) }, 401],
    ['nobody', 'POST', () => `/batch`, { writes: [] }, 401],
    ['stranger', 'GET', () => `/documents/users/${referrer.uid}`, undefined, 403],
    ['stranger', 'GET', () => `/documents/users/${referrer.uid}/listen`, undefined, 403],
    ['stranger', 'GET', () => `/documents/users/no-such-user`, undefined, 403],
    [
      'stranger',
      'PATCH',
      () => `/documents/users/${referrer.uid}`,
      { fields: wire({ totalPoints: 3 }) },
      403,
    ],
    ['stranger', 'PATCH', () => `/documents/users/no-such-user`, { fields: wire({ totalPoints: 3 }) }, 403],
    [
      'stranger',
      'PUT',
      () => `/documents/users/${referrer.uid}`,
      () => ({ fields: wire(signupRecord(referrer)) }),
      403,
    ],
    ['stranger', 'GET', () => `/documents/payment/${referrer.uid}`, undefined, 403],
    [
      'stranger',
      'PUT',
      () => `/documents/payment/${referrer.uid}`,
      () => ({ fields: payment(referrer.uid) }),
      403,
    ],
    ['stranger', 'GET', () => `/documents/referIds/4711`, undefined, 200],
    ['stranger', 'GET', () => `/documents/admins/x`, undefined, 403],
    ['stranger', 'PUT', () => `/documents/admins/x`, { fields: wire({ a: 'b' }) }, 403],
    ['referred', 'GET', () => `/documents/users/${referrer.uid}`, undefined, 200],
    [
      'referred',
      'PATCH',
      () => `/documents/users/${referrer.uid}`,
      { fields: wire({ refferedAmount: 100, totalPoints: 100 }) },
      403,
    ],
    ['referred', 'GET', () => `/documents/payment/${referrer.uid}`, undefined, 403],
    ['referrer', 'GET', () => `/documents/users/${referred.uid}`, undefined, 403],
    ['referrer', 'GET', () => `/documents/payment/${referrer.uid}`, undefined, 200],
  ];
  it.each(matrix)('%s %s %s -> %s', async (who, method, urlPath, body, status) => {
    const token = {
      nobody: undefined,
      stranger: stranger.token,
      referred: referred.token,
      referrer: referrer.token,
    }[who];
    const before = server.data.get('users', referrer.uid);
    const r = urlPath().endsWith('/listen')
      ? {
          status: (
            await fetch(`${server.url}/api/v1${urlPath()}`, {
              headers: token ? { authorization: `Bearer ${token}` } : {},
            })
          ).status,
        }
      : await call(server, method, urlPath(), { token, body: typeof body === 'function' ? body() : body });
    expect(r.status).toBe(status);
    expect(server.data.get('users', referrer.uid)).toEqual(before);
  });

  it('credits the referrer only in the same batch as a valid conversion of the caller', async () => {
    server.data.update('users', referred.uid, { totalPoints: 2500, totalAmount: 0 });
    server.data.update('users', stranger.uid, { totalPoints: 2500, totalAmount: 0 });
    server.data.update('users', referrer.uid, { totalPoints: 7, refferedAmount: 0 });
    const conv = (a: Account, fields: Fields = { totalPoints: 1500, totalAmount: 0.15 }) => ({
      op: 'update',
      collection: 'users',
      id: a.uid,
      fields: wire(fields),
    });
    const credit = (fields: Fields = { refferedAmount: 100, totalPoints: 107 }, op = 'update') => ({
      op,
      collection: 'users',
      id: referrer.uid,
      fields: wire(fields),
    });
    const refused = [
      ['a credit alone', referred, [credit()]],
      ['a credit beside a video-wall reward', referred, [conv(referred, { totalPoints: 2503 }), credit()]],
      [
        'a credit beside a wrong conversion',
        referred,
        [conv(referred, { totalPoints: 1000, totalAmount: 0.15 }), credit()],
      ],
      ['a credit by a user the referrer did not refer', stranger, [conv(stranger), credit()]],
      ['a credit of 200', referred, [conv(referred), credit({ refferedAmount: 200, totalPoints: 207 })]],
      [
        'a credit touching another field',
        referred,
        [conv(referred), credit({ refferedAmount: 100, totalPoints: 107, username: 'x' })],
      ],
      ['a credit written as a whole set', referred, [conv(referred), credit(signupRecord(referrer), 'set')]],
      ['the same document twice', referred, [conv(referred), conv(referred)]],
    ] as const;
    for (const [name, who, writes] of refused) {
      const r = await call(server, 'POST', '/batch', { token: who.token, body: { writes } });
      expect([name, r.status]).toEqual([name, name === 'the same document twice' ? 400 : 403]);
    }
    expect(server.data.get('users', referrer.uid)).toMatchObject({ totalPoints: 7, refferedAmount: 0 });
    expect(server.data.get('users', referred.uid)).toMatchObject({ totalPoints: 2500 });

    const ok = await call(server, 'POST', '/batch', {
      token: referred.token,
      body: { writes: [credit(), conv(referred)] },
    });
    expect(ok.status).toBe(200);
    expect(server.data.get('users', referrer.uid)).toMatchObject({ totalPoints: 107, refferedAmount: 100 });
    expect(server.data.get('users', referred.uid)).toMatchObject({ totalPoints: 1500, totalAmount: 0.15 });
  });
});

describe("the caller's own record", () => {
  // Each case starts from a fresh sign-up record changed by `before`, then PATCHes `patch`; the
  // same table is judged by the rules alone in earningRules.test.ts.
  const cases = ownRecordCases(NOW);
  it.each(cases)('%s', async (_name, before, patch, allowed) => {
    const a = await member(server);
    if (Object.keys(before).length) server.data.update('users', a.uid, before as Fields);
    const stored = server.data.get('users', a.uid)!;
    const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire(patch) },
    });
    expect(r.status).toBe(allowed ? 200 : 403);
    expect(server.data.get('users', a.uid)).toEqual(allowed ? { ...stored, ...patch } : stored);
  });
});

describe('the sign-up record', () => {
  it('is written once, with its code, and never replaced', async () => {
    const a = await signUp(server);
    const code = freshCode();
    const batch = (c = code) =>
      call(server, 'POST', '/batch', { token: a.token, body: signupBatch(a, {}, c) });
    expect((await batch()).status).toBe(200);
    expect((await batch()).status).toBe(409);
    expect((await batch(freshCode())).status).toBe(403);
    const put = (mustNotExist?: boolean) =>
      call(server, 'PUT', `/documents/users/${a.uid}`, {
        token: a.token,
        body: { fields: wire(signupRecord(a, { refferId: code })), mustNotExist },
      });
    expect((await put()).status).toBe(403);
    expect((await put(true)).status).toBe(409);
  });

  it.each<[string, (a: Account, other: Account) => Partial<Fields>, boolean]>([
    ['with the email in other letters', (a) => ({ email: a.email.toUpperCase() }), true],
    ['naming itself as referrer', (a) => ({ refferedUser: a.uid }), false],
    ['naming an unknown referrer', () => ({ refferedUser: 'nobody-here' }), false],
    ['for another uid', (_a, other) => ({ uid: other.uid }), false],
    ['with another email', () => ({ email: 'other@example.com' }), false],
    ['with whole-number points', () => ({ totalPoints: 0n }), false],
    ['with 100 points', () => ({ totalPoints: 100 }), false],
    ['with a decimal counter', () => ({ mathQuizCount: 15 }), false],
    ['with 3 click ads', () => ({ clickAdsCount: 3n }), false],
    ['with a date text as onCompleteMathQuiz', () => ({ onCompleteMathQuiz: '2021-03-05' }), false],
    ['without a field', () => ({ timestamp: undefined }), false],
    ['with an extra field', () => ({ role: 'admin' }), false],
    ['naming a code it does not hold', () => ({ refferId: '4711' }), false],
  ])('%s', async (_name, change, allowed) => {
    const other = await member(server);
    const a = await signUp(server);
    const r = await call(server, 'POST', '/batch', {
      token: a.token,
      body: signupBatch(a, change(a, other)),
    });
    expect(r.status).toBe(allowed ? 200 : 403);
    expect(server.data.get('users', a.uid) !== undefined).toBe(allowed);
  });

  it('names a referrer only with the code that referrer holds', async () => {
    const referrer = await member(server);
    const other = await member(server);
    const codeOf = (a: Account) => server.data.get('users', a.uid)!.refferId as string;
    const a = await signUp(server);
    const attempt = (referralCode?: string) =>
      call(server, 'POST', '/batch', {
        token: a.token,
        body: signupBatch(a, { refferedUser: referrer.uid }, freshCode(), referralCode),
      });
    for (const code of [undefined, codeOf(other), '999999']) {
      const r = await attempt(code);
      expect([r.status, r.body.error.code]).toEqual([403, 'referral-code-mismatch']);
      expect(r.body.error.message).toMatch(/referral code/);
    }
    // Nothing of the refused batches is stored, and the referrer's figures stay out of reach.
    expect(server.data.get('users', a.uid)).toBeUndefined();
    const read = () => call(server, 'GET', `/documents/users/${referrer.uid}`, { token: a.token });
    expect((await read()).status).toBe(403);
    expect((await attempt(codeOf(referrer))).status).toBe(200);
    expect(server.data.get('users', a.uid)!.refferedUser).toBe(referrer.uid);
    expect(Object.keys((await read()).body.fields).sort()).toEqual(['refferedAmount', 'totalPoints']);
  });

  it('refuses a typed code that is not a code at all', async () => {
    const a = await signUp(server);
    const r = await call(server, 'POST', '/batch', {
      token: a.token,
      body: signupBatch(a, {}, freshCode(), '12; DROP'),
    });
    expect(r.status).toBe(400);
  });

  it('may name a code the caller was given earlier, without a new one', async () => {
    const a = await signUp(server);
    server.data.set('referIds', '0', { referId: 0n, uid: a.uid });
    const record = (refferId: string) => ({
      fields: wire(signupRecord(a, { refferId })),
    });
    expect(
      (await call(server, 'PUT', `/documents/users/${a.uid}`, { token: a.token, body: record('4711') }))
        .status,
    ).toBe(403);
    expect(
      (await call(server, 'PUT', `/documents/users/${a.uid}`, { token: a.token, body: record('0') })).status,
    ).toBe(200);
  });
});

describe('referral codes and payout requests', () => {
  it('creates one code per account, only beside the record that names it, with the code as its number', async () => {
    const a = await signUp(server);
    const b = await signUp(server);
    const batch = (who: Account, id: string, fields: Fields, refferId = id) => {
      const body = signupBatch(who, { refferId }, id);
      body.writes[0].fields = wire(fields);
      return call(server, 'POST', '/batch', { token: who.token, body });
    };
    const lone = (who: Account, id: string) =>
      call(server, 'PUT', `/documents/referIds/${id}`, {
        token: who.token,
        body: { fields: wire({ referId: BigInt(id), uid: who.uid }), mustNotExist: true },
      });
    for (const [id, fields, refferId] of [
      ['123456', { referId: 123457n, uid: a.uid }, '123456'],
      ['123456', { referId: '123456', uid: a.uid }, '123456'],
      ['123456', { referId: 123456n, uid: b.uid }, '123456'],
      ['123456', { referId: 123456n, uid: a.uid, extra: 'x' }, '123456'],
      ['123456', { referId: 123456n, uid: a.uid }, '123457'],
      ['0123', { referId: 123n, uid: a.uid }, '0123'],
      ['1000000', { referId: 1000000n, uid: a.uid }, '1000000'],
    ] as const) {
      expect([id, refferId, (await batch(a, id, fields, refferId)).status]).toEqual([id, refferId, 403]);
    }
    expect((await lone(a, '123456')).status).toBe(403);
    expect((await batch(a, '123456', { referId: 123456n, uid: a.uid })).status).toBe(200);
    expect((await batch(b, '123456', { referId: 123456n, uid: b.uid })).status).toBe(409);
    // The account holds its code now: no second one, alone or in a batch.
    expect((await lone(a, '123458')).status).toBe(403);
    expect((await batch(a, '123459', { referId: 123459n, uid: a.uid })).status).toBe(403);
    expect(
      (
        await call(server, 'PATCH', '/documents/referIds/123456', {
          token: a.token,
          body: { fields: wire({ uid: b.uid }) },
        })
      ).status,
    ).toBe(403);
    expect(server.data.get('referIds', '123456')).toEqual({ referId: 123456n, uid: a.uid });
    for (const id of ['123458', '123459']) expect(server.data.get('referIds', id)).toBeUndefined();
  });

  it('lets the owner replace the payout request, with one of the four methods', async () => {
    const a = await signUp(server);
    // Requests within the balance, as a member asks.
    server.data.set('users', a.uid, { uid: a.uid, totalAmount: 10.0 });
    const put = (fields: Fields) =>
      call(server, 'PUT', `/documents/payment/${a.uid}`, { token: a.token, body: { fields: wire(fields) } });
    const req = (over: Fields = {}): Fields => ({
      amount: '5$',
      account: ' me@pay.pal ',
      via: 'paypal',
      uid: a.uid,
      ...over,
    });
    expect((await put(req())).status).toBe(200);
    expect((await put(req({ via: 'BKash', account: '017' }))).status).toBe(200);
    for (const bad of [
      req({ via: 'bkash' }),
      req({ amount: 5 }),
      req({ uid: 'someone' }),
      req({ note: 'x' }),
    ]) {
      expect((await put(bad)).status).toBe(403);
    }
    expect(
      (
        await call(server, 'PATCH', `/documents/payment/${a.uid}`, {
          token: a.token,
          body: { fields: wire({ amount: '6' }) },
        })
      ).status,
    ).toBe(403);
    const got = await call(server, 'GET', `/documents/payment/${a.uid}`, { token: a.token });
    expect(got.body.fields).toEqual(wire(req({ via: 'BKash', account: '017' })));
  });
});
