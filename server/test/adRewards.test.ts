// Rewarded videos paid by the ad network's signed callback: tickets, signatures, keys and the reward.
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { call, launch, member, sql, type Account, type TestServer } from './helpers';
import { OffsetClock } from '../src/domain/clock';
import { callbackParams, signQuery, type RewardCallback } from '../src/domain/adSignature';
import { Timestamp, type Fields } from '../../shared/values';
import { admobNetwork, type AdNetworkDescriptor } from '../../shared/networks';
import { runAdmin } from '../src/cli/admin';
import { databaseOf } from './helpers';

const AD_UNIT = 'ca-app-pub-0000000000000000/1111111111';
const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const KEY_ID = '1234';
const keyList = (ids: string[]) => ({
  keys: ids.map((keyId) => ({
    keyId: Number(keyId),
    pem: publicKey.export({ type: 'spki', format: 'pem' }),
  })),
});

let server: TestServer;
const clock = new OffsetClock();
const keyServer = { up: true, fetches: 0, ids: [KEY_ID] };
const fakeFetch = (async () => {
  keyServer.fetches += 1;
  if (!keyServer.up) throw new TypeError('fetch failed');
  return new Response(JSON.stringify(keyList(keyServer.ids)), { status: 200 });
}) as unknown as typeof fetch;

beforeAll(async () => {
  server = await launch({
    clock,
    rules: { adRewards: 'network' },
    ads: { networks: [admobNetwork([AD_UNIT], 'http://keys.test/')], fetch: fakeFetch },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  clock.set(Date.now());
  Object.assign(keyServer, { up: true, ids: [KEY_ID] });
});

async function ticket(a: Account, activity: string) {
  return call(server, 'POST', '/rewards/tickets', { token: a.token, body: { activity } });
}

function callback(a: Account, customData: string, over: Partial<RewardCallback> = {}): RewardCallback {
  return {
    adNetwork: '5450213213286189855',
    adUnit: AD_UNIT,
    customData,
    rewardAmount: '1',
    rewardItem: 'Reward',
    timestamp: String(Date.now()),
    transactionId: crypto.randomUUID(),
    userId: a.uid,
    ...over,
  };
}

const verify = (query: string) => call(server, 'GET', `/ads/verify?${query}`);
const signed = (c: RewardCallback, keyId = KEY_ID) => signQuery(privateKey, keyId, callbackParams(c));
const record = (a: Account) => server.data.get('users', a.uid)!;

/** An account with its sign-up record, then these fields set as the server's own data. */
async function account(s: TestServer, fields: Fields = {}): Promise<Account> {
  const a = await member(s);
  if (Object.keys(fields).length > 0) s.data.update('users', a.uid, fields);
  return a;
}

async function ledgerReasons(uid: string): Promise<string[]> {
  const rows = await sql<{ reason: string }>(server, 'SELECT reason FROM ledger WHERE uid = ? ORDER BY seq', [
    uid,
  ]);
  return rows.map((r) => r.reason);
}

describe('a ticket asked for wrongly', () => {
  it.each<[string, unknown, boolean, number, string]>([
    ['an activity the network does not pay', { activity: 'math-quiz' }, true, 400, 'invalid-argument'],
    ['a body of other names', { activity: 'watch-ads', extra: 1 }, true, 400, 'invalid-argument'],
    ['no body', undefined, true, 400, 'invalid-argument'],
    ['a bad body from a stranger', { activity: 1 }, false, 401, 'unauthenticated'],
  ])('refuses %s', async (_name, body, signedIn, status, code) => {
    const a = signedIn ? await member(server) : undefined;
    const r = await call(server, 'POST', '/rewards/tickets', { ...(a ? { token: a.token } : {}), body });
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    if (status === 400) expect(r.body.error.message).toBe('The activity must be "watch-ads" or "video-wall".');
  });
});

describe('the network callback', () => {
  it('pays a genuine callback once, with its ledger row; the same transaction again pays nothing', async () => {
    const a = await member(server);
    const t = await ticket(a, 'watch-ads');
    expect(t.status).toBe(200);
    expect(t.body).toMatchObject({ rewards: 'network', ticket: expect.any(String) });
    const query = signed(callback(a, t.body.ticket));
    const first = await verify(query);
    expect(first).toMatchObject({ status: 200, body: { outcome: 'paid' } });
    expect(record(a)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
    expect(await ledgerReasons(a.uid)).toContain('watch-ads');
    const again = await verify(query);
    expect(again).toMatchObject({ status: 200, body: { outcome: 'repeated' } });
    expect(record(a)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  it('closes Watch Ads for 3 hours on the last video of a run, by the server clock', async () => {
    const a = await account(server, { watchAdsCount: 1n });
    const t = await ticket(a, 'watch-ads');
    await verify(signed(callback(a, t.body.ticket)));
    const f = record(a);
    expect(f.watchAdsCount).toBe(15n);
    expect((f.onCompleteWatchAds as Timestamp).toMillis() - clock.now()).toBeGreaterThan(3 * 3600_000 - 5000);
    expect(await ticket(a, 'watch-ads')).toMatchObject({
      status: 409,
      body: { error: { code: 'reward-too-soon' } },
    });
  });

  it.each([
    ['a changed parameter', (q: string) => q.replace('reward_amount=1', 'reward_amount=9')],
    ['a parameter after key_id', (q: string) => `${q}&reward_amount=9`],
    ['a parameter repeated in the signed part', (q: string) => `reward_amount=9&${q}`],
    ['no key_id', (q: string) => q.replace(/&key_id=\d+$/, '')],
    [
      'a signature of another key',
      (q: string) =>
        q.replace(
          /signature=[^&]+/,
          `signature=${crypto.sign('sha256', Buffer.from('x'), crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey).toString('base64url')}`,
        ),
    ],
  ])('refuses %s with 403 and pays nothing', async (_name, tamper) => {
    const a = await member(server);
    const t = await ticket(a, 'watch-ads');
    const r = await verify(tamper(signed(callback(a, t.body.ticket))));
    expect(r.status).toBe(403);
    expect(record(a)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
  });

  it('refuses a signed query that names a parameter twice, whichever copy a reader would take', async () => {
    const a = await member(server);
    const t = (await ticket(a, 'watch-ads')).body.ticket;
    const twice = signQuery(privateKey, KEY_ID, [...callbackParams(callback(a, t)), ['reward_amount', '9']]);
    expect((await verify(twice)).status).toBe(403);
    expect(record(a)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
  });

  it('answers 200 and pays nothing for a ticket that is not this one to pay', async () => {
    const a = await member(server);
    const b = await member(server);
    const other = (await ticket(b, 'watch-ads')).body.ticket;
    expect((await verify(signed(callback(a, other)))).body.outcome).toBe('other-user');

    const notOurs = (await ticket(a, 'watch-ads')).body.ticket;
    expect((await verify(signed(callback(a, notOurs, { adUnit: 'ca-app-pub-9/9' })))).body.outcome).toBe(
      'not-our-ad-unit',
    );
    // The ticket was spent on the callback that was not ours.
    expect((await verify(signed(callback(a, notOurs)))).body.outcome).toBe('used');

    const late = (await ticket(a, 'watch-ads')).body.ticket;
    clock.advance(15 * 60_000 + 1000);
    expect((await verify(signed(callback(a, late)))).body.outcome).toBe('expired');
    expect((await verify(signed(callback(a, 'made-up')))).body.outcome).toBe('unknown-ticket');
    expect(record(a)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
    expect(record(b)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
  });

  it("pays a ticket's own activity only: a Video Wall ticket gives +3 and no Watch Ads count", async () => {
    const a = await account(server, { totalPoints: 10n });
    const wall = (await ticket(a, 'video-wall')).body.ticket;
    expect((await verify(signed(callback(a, wall)))).body.outcome).toBe('paid');
    expect(record(a)).toMatchObject({ watchAdsCount: 15n, totalPoints: 13n });
    expect(await ledgerReasons(a.uid)).toContain('video-wall');
    // The next one only after the interval; the rules are judged again when the callback lands.
    expect(await ticket(a, 'video-wall')).toMatchObject({
      status: 409,
      body: { error: { code: 'reward-too-soon' } },
    });
    clock.advance(10_000);
    const next = (await ticket(a, 'video-wall')).body.ticket;
    const early = (await ticket(a, 'video-wall')).body.ticket;
    expect((await verify(signed(callback(a, next)))).body.outcome).toBe('paid');
    expect((await verify(signed(callback(a, early)))).body.outcome).toBe('reward-too-soon');
    expect(record(a).totalPoints).toBe(16n);
  });
});

describe('what a genuine callback holds', () => {
  it.each([
    ['the ad unit with its publisher prefix', { adUnit: AD_UNIT }, 'paid'],
    ['the bare ad unit number', { adUnit: '1111111111' }, 'paid'],
    ["another publisher's unit of the same number", { adUnit: 'ca-app-pub-9/1111111111' }, 'not-our-ad-unit'],
    ['a time before the ticket', { timestamp: String(Date.now() - 3600_000) }, 'stale-timestamp'],
    ['a time past its life', { timestamp: String(Date.now() + 3600_000) }, 'stale-timestamp'],
    ['no time', { timestamp: '' }, 'stale-timestamp'],
  ] as const)('answers %s with %s', async (_name, over, outcome) => {
    const a = await member(server);
    const t = (await ticket(a, 'watch-ads')).body.ticket;
    const c = callback(a, t, over);
    expect((await verify(signed(c))).body.outcome).toBe(outcome);
    expect(record(a).totalPoints).toBe(outcome === 'paid' ? 5 : 0);
    // What the app learns of its ticket is what became of it.
    const state = await call(server, 'GET', `/rewards/tickets/${encodeURIComponent(t)}`, { token: a.token });
    expect(state.body).toEqual({ state: outcome });
  });

  it.each([
    ['transaction_id', { transactionId: 'x'.repeat(129) }],
    ['ad_unit', { adUnit: `ca-app-pub-1/${'9'.repeat(3900)}` }],
    ['custom_data', { customData: 'x'.repeat(129) }],
  ])('refuses an oversized %s with 400 and keeps nothing of it', async (_name, over) => {
    const a = await member(server);
    const t = (await ticket(a, 'watch-ads')).body.ticket;
    const c = callback(a, t, over);
    expect((await verify(signed(c))).status).toBe(400);
    expect(
      await sql(server, 'SELECT 1 FROM ad_callbacks WHERE transaction_id = ?', [c.transactionId]),
    ).toEqual([]);
    expect(await sql(server, 'SELECT 1 FROM ad_callbacks WHERE uid = ?', [a.uid])).toEqual([]);
  });

  it("tells a ticket's holder only: waiting, then what became of it", async () => {
    const a = await member(server);
    const b = await member(server);
    const t = (await ticket(a, 'watch-ads')).body.ticket;
    const path = `/rewards/tickets/${encodeURIComponent(t)}`;
    expect((await call(server, 'GET', path, { token: a.token })).body).toEqual({ state: 'waiting' });
    expect((await call(server, 'GET', path, { token: b.token })).status).toBe(404);
    expect((await call(server, 'GET', path)).status).toBe(401);
    clock.advance(16 * 60_000);
    expect((await call(server, 'GET', path, { token: a.token })).body).toEqual({ state: 'expired' });
  });
});

describe('callbacks that paid nothing', () => {
  it('are listed for the operator with what became of each, paid ones left out', async () => {
    const a = await member(server);
    const paid = (await ticket(a, 'watch-ads')).body.ticket;
    await verify(signed(callback(a, paid, { transactionId: 'tx-paid' })));
    await verify(signed(callback(a, 'made-up', { transactionId: 'tx-unknown' })));
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    const email = (
      await sql<{ email: string }>(server, 'SELECT email FROM accounts WHERE uid = ?', [a.uid])
    )[0].email;
    expect(await runAdmin(['callbacks', email, '--json'], { ...databaseOf(server), io })).toBe(0);
    const rows = JSON.parse(out.join('\n')) as Array<{ transactionId: string; outcome: string }>;
    expect(rows.map((r) => [r.transactionId, r.outcome])).toEqual([['tx-unknown', 'unknown-ticket']]);
  });
});

describe('the keys', () => {
  it('refetches the list for an unknown key id at most once a minute, asking the network to retry meanwhile', async () => {
    const a = await member(server);
    await verify(signed(callback(a, 'warm-up')));
    // A list fetched within the minute is not fetched again: the network is asked to come back.
    const first = keyServer.fetches;
    const early = await verify(signed(callback(a, 'x'), '999'));
    expect(early.status).toBe(503);
    expect(Number(early.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(keyServer.fetches).toBe(first);
    clock.advance(61_000);
    const before = keyServer.fetches;
    const unknown = signed(callback(a, 'x'), '999');
    // Fetched for this callback and still not there: not the network's key.
    expect((await verify(unknown)).status).toBe(403);
    expect((await verify(unknown)).status).toBe(503);
    expect(keyServer.fetches).toBe(before + 1);
    // The network publishes a key and signs with it at once: refused with 503, paid on its retry.
    keyServer.ids = [KEY_ID, '999'];
    const t = (await ticket(a, 'watch-ads')).body.ticket;
    const fresh = signed(callback(a, t), '999');
    expect((await verify(fresh)).status).toBe(503);
    expect(record(a)).toMatchObject({ totalPoints: 0 });
    clock.advance(61_000);
    expect((await verify(fresh)).body.outcome).toBe('paid');
    expect(keyServer.fetches).toBe(before + 2);
  });

  it('answers 503 with Retry-After when the key list cannot be fetched, and a day-old list is not used', async () => {
    const a = await member(server);
    await verify(signed(callback(a, 'warm-up')));
    keyServer.up = false;
    // Within the day the list in hand serves.
    expect((await verify(signed(callback(a, 'y')))).status).toBe(200);
    clock.advance(25 * 3600_000);
    const r = await verify(signed(callback(a, 'z')));
    expect(r.status).toBe(503);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });
});

describe("the app's own reward writes", () => {
  it('are refused under network rewards, and kept under device rewards', async () => {
    const a = await account(server, { totalPoints: 10n });
    const count = { fields: { watchAdsCount: { integerValue: '14' }, totalPoints: { integerValue: '18' } } };
    const wall = { fields: { totalPoints: { integerValue: '13' } } };
    expect(
      (await call(server, 'PATCH', `/documents/users/${a.uid}`, { token: a.token, body: count })).status,
    ).toBe(403);
    expect(
      (await call(server, 'PATCH', `/documents/users/${a.uid}`, { token: a.token, body: wall })).status,
    ).toBe(403);
    expect(record(a)).toMatchObject({ watchAdsCount: 15n, totalPoints: 10n });

    const device = await launch({ rules: { adRewards: 'device' } });
    try {
      const d = await account(device, { totalPoints: 10n });
      expect(
        (await call(device, 'POST', '/rewards/tickets', { token: d.token, body: { activity: 'watch-ads' } }))
          .body,
      ).toEqual({ rewards: 'device' });
      expect(
        (await call(device, 'PATCH', `/documents/users/${d.uid}`, { token: d.token, body: wall })).status,
      ).toBe(200);
      expect(
        (await call(device, 'PATCH', `/documents/users/${d.uid}`, { token: d.token, body: count })).status,
      ).toBe(200);
    } finally {
      await device.close();
    }
  });
});

describe('tickets past the write rate', () => {
  it('are refused with 429, and the server answers on', async () => {
    const s = await launch({
      rules: { adRewards: 'network' },
      limits: { writeBurst: 2, writesPerSecond: 0.001 },
    });
    try {
      const a = await member(s);
      const asks = [];
      for (let i = 0; i < 4; i++) {
        asks.push(
          (await call(s, 'POST', '/rewards/tickets', { token: a.token, body: { activity: 'video-wall' } }))
            .status,
        );
      }
      // The sign-up record took the first token.
      expect(asks).toEqual([200, 429, 429, 429]);
      expect((await call(s, 'GET', '/health')).status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('a list of ad networks', () => {
  it("pays each network's callbacks by its own keys and units, and one network's missing keys do not stop another's", async () => {
    const other = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const OTHER_UNIT = 'other-network/rewarded';
    const down = { first: false };
    const routed = (async (url: string | URL) => {
      if (String(url).startsWith('http://keys.test/')) {
        if (down.first) throw new TypeError('fetch failed');
        return new Response(JSON.stringify(keyList([KEY_ID])), { status: 200 });
      }
      const pem = other.publicKey.export({ type: 'spki', format: 'pem' });
      return new Response(JSON.stringify({ keys: [{ keyId: 77, pem }] }), { status: 200 });
    }) as unknown as typeof fetch;
    const networks: AdNetworkDescriptor[] = [
      admobNetwork([AD_UNIT], 'http://keys.test/'),
      {
        id: 'other',
        kind: 'ad',
        settings: { adUnits: [OTHER_UNIT] },
        verifier: { scheme: 'signed-query', keysUrl: 'http://other.test/keys' },
      },
    ];
    const two = () => launch({ rules: { adRewards: 'network' }, ads: { networks, fetch: routed } });
    const s = await two();
    try {
      const a = await member(s);
      const pay = async (key: crypto.KeyObject, keyId: string, adUnit: string) => {
        const t = (await call(s, 'POST', '/rewards/tickets', { token: a.token, body: { activity: 'watch-ads' } })).body;
        const q = signQuery(key, keyId, callbackParams(callback(a, t.ticket, { adUnit })));
        return call(s, 'GET', `/ads/verify?${q}`);
      };
      expect((await pay(other.privateKey, '77', OTHER_UNIT)).body.outcome).toBe('paid');
      expect((await pay(privateKey, KEY_ID, AD_UNIT)).body.outcome).toBe('paid');
      // A unit is ours only on its own network.
      expect((await pay(other.privateKey, '77', AD_UNIT)).body.outcome).toBe('not-our-ad-unit');
      expect(s.data.get('users', a.uid)).toMatchObject({ watchAdsCount: 13n, totalPoints: 10 });

      const fresh = await two();
      try {
        down.first = true;
        const b = await member(fresh);
        const t = (await call(fresh, 'POST', '/rewards/tickets', { token: b.token, body: { activity: 'watch-ads' } })).body;
        const fromOther = signQuery(other.privateKey, '77', callbackParams(callback(b, t.ticket, { adUnit: OTHER_UNIT })));
        expect((await call(fresh, 'GET', `/ads/verify?${fromOther}`)).body.outcome).toBe('paid');
        // A callback no reachable network signed waits for the one whose keys are missing.
        const forgedOrFirst = signQuery(privateKey, KEY_ID, callbackParams(callback(b, t.ticket)));
        expect((await call(fresh, 'GET', `/ads/verify?${forgedOrFirst}`)).status).toBe(503);
      } finally {
        await fresh.close();
      }
    } finally {
      await s.close();
    }
  });
});

describe('the video wall paid by the network', () => {
  it('pays one video per interval and at most the daily cap, judged again when each callback lands', async () => {
    const s = await launch({
      clock,
      rules: { adRewards: 'network', videoWallDailyCap: 2 },
      ads: { networks: [admobNetwork([AD_UNIT], 'http://keys.test/')], fetch: fakeFetch },
    });
    try {
      const a = await member(s);
      const ask = () => call(s, 'POST', '/rewards/tickets', { token: a.token, body: { activity: 'video-wall' } });
      const pay = async (t: { body: { ticket: string } }) => {
        const q = signed(callback(a, t.body.ticket, { timestamp: String(clock.now()) }));
        return (await call(s, 'GET', `/ads/verify?${q}`)).body.outcome;
      };
      const points = () => s.data.get('users', a.uid)!.totalPoints;

      // Two tickets before any reward: the first pays, the second lands well inside the interval.
      const [first, early] = [await ask(), await ask()];
      expect(await pay(first)).toBe('paid');
      clock.advance(4_000);
      expect(await ask()).toMatchObject({ status: 409, body: { error: { code: 'reward-too-soon' } } });
      expect(await pay(early)).toBe('reward-too-soon');
      expect(points()).toBe(3);

      // The cap: the second reward of the day pays, a ticket taken before it lands past the cap.
      clock.advance(6_000);
      const [second, third] = [await ask(), await ask()];
      expect(await pay(second)).toBe('paid');
      clock.advance(10_000);
      expect(await ask()).toMatchObject({ status: 409, body: { error: { code: 'reward-limit-reached' } } });
      expect(await pay(third)).toBe('reward-limit-reached');
      expect(points()).toBe(6);

      // A day after the first reward, the window has room again.
      clock.advance(24 * 3_600_000 - 20_000);
      expect(await pay(await ask())).toBe('paid');
      expect(points()).toBe(9);
    } finally {
      await s.close();
    }
  });
});
