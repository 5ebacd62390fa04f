// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../shared/values';
import { createLocalCloud, DEVICE_TOKENS_KEY, SESSION_KEY, WRITE_RETRY_MS } from './local';
import { CloudError, failureCause, type CloudServices, type Snapshot } from './port';
import { SseParser } from './sse';
import { apiError, eventStream, json, MemoryPrefs, scriptedFetch, type Route } from './testing';

const BASE = 'http://server.test';
const ALICE = { uid: 'u1', email: 'alice@example.com', token: 'tok-1' };

function cloudWith(route: Route, prefs = new MemoryPrefs()) {
  const f = scriptedFetch(route);
  return { cloud: createLocalCloud({ baseUrl: `${BASE}/`, prefs, fetchImpl: f.fetch }), seen: f.seen, prefs };
}

function signedInPrefs(): MemoryPrefs {
  const prefs = new MemoryPrefs();
  prefs.values.set(SESSION_KEY, JSON.stringify(ALICE));
  return prefs;
}

async function caught(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('local auth', () => {
  it('keeps the session across a restart and verifies it once per start', async () => {
    const first = cloudWith((r) => (r.path === '/accounts/signin' ? json(200, ALICE) : json(500, {})));
    await expect(first.cloud.auth.signIn('alice@example.com', 'secret1')).resolves.toEqual({
      uid: 'u1',
      email: 'alice@example.com',
    });
    expect(first.seen[0].body).toEqual({ email: 'alice@example.com', password: 'secret1' });
    expect(JSON.parse(first.prefs.values.get(SESSION_KEY) as string)).toEqual(ALICE);

    const restarted = cloudWith(
      (r) => (r.path === '/accounts/me' ? json(200, { uid: 'u1', email: ALICE.email }) : json(500, {})),
      first.prefs,
    );
    const [a, b] = await Promise.all([
      restarted.cloud.auth.currentUser(),
      restarted.cloud.auth.currentUser(),
    ]);
    expect(a).toEqual({ uid: 'u1', email: ALICE.email });
    expect(b).toEqual(a);
    await restarted.cloud.auth.currentUser();
    expect(restarted.seen.map((r) => [r.path, r.auth])).toEqual([['/accounts/me', 'Bearer tok-1']]);
  });

  it('keeps the device token of a sign-in across sign-outs and sends it with the next sign-in of that email', async () => {
    const { cloud, seen, prefs } = cloudWith((r) =>
      r.path === '/accounts/signout' ? json(204, undefined) : json(200, { ...ALICE, deviceToken: 'dev-1' }),
    );
    await cloud.auth.createAccount('Alice@example.com', 'secret1');
    await cloud.auth.signOut();
    await cloud.auth.signIn('alice@example.com ', 'secret1');
    await cloud.auth.signIn('bob@example.com', 'secret1');
    const signins = seen.filter((r) => r.path === '/accounts/signin').map((r) => r.body);
    expect(signins).toEqual([
      { email: 'alice@example.com ', password: 'secret1', deviceToken: 'dev-1' },
      { email: 'bob@example.com', password: 'secret1' },
    ]);
    expect(Object.keys(JSON.parse(prefs.values.get(DEVICE_TOKENS_KEY) as string))).toEqual([
      'alice@example.com',
      'bob@example.com',
    ]);
  });

  it('drops a session the server no longer knows', async () => {
    const { cloud, prefs } = cloudWith(
      () => apiError(401, 'unauthenticated', 'Please sign in.'),
      signedInPrefs(),
    );
    expect(await cloud.auth.currentUser()).toBeNull();
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
    expect(await cloud.auth.currentUser()).toBeNull();
  });

  it('trusts the stored session on an offline start and checks again later', async () => {
    let online = false;
    const { cloud, seen } = cloudWith(() => {
      if (!online) throw new TypeError('fetch failed');
      return apiError(401, 'unauthenticated', 'Please sign in.');
    }, signedInPrefs());
    expect(await cloud.auth.currentUser()).toEqual({ uid: 'u1', email: ALICE.email });
    online = true;
    expect(await cloud.auth.currentUser()).toBeNull();
    expect(seen).toHaveLength(2);
  });

  it('signs out locally even when the server cannot be reached', async () => {
    const { cloud, prefs, seen } = cloudWith(() => {
      throw new TypeError('fetch failed');
    }, signedInPrefs());
    await cloud.auth.signOut();
    expect(seen.map((r) => [r.method, r.path, r.auth])).toEqual([
      ['POST', '/accounts/signout', 'Bearer tok-1'],
    ]);
    expect(prefs.values.has(SESSION_KEY)).toBe(false);
    expect(await cloud.auth.currentUser()).toBeNull();
  });

  it.each([
    [
      'a server refusal keeps its code, text and status',
      () => apiError(400, 'weak-password', 'Password should be at least 6 characters.'),
      ['weak-password', 'Password should be at least 6 characters.', 400],
    ],
    [
      'a network failure',
      () => {
        throw new TypeError('fetch failed');
      },
      ['unavailable', 'No connection. Check your network and try again.', undefined],
    ],
    [
      'a body that is not ours',
      () => new Response('<html>bad gateway</html>', { status: 502 }),
      ['unavailable', 'The service is busy. Try again in a moment.', 502],
    ],
    [
      'a 200 without a session',
      () => json(200, { ok: true }),
      ['internal', 'Something went wrong. Please try again.', undefined],
    ],
  ] as [string, Route, [string, string, number | undefined]][])(
    'createAccount reports %s',
    async (_name, route, [code, message, status]) => {
      const { cloud, prefs } = cloudWith(route);
      const err = await caught(cloud.auth.createAccount('a@b.co', 'x'));
      expect([err.code, err.message, err.status]).toEqual([code, message, status]);
      expect(prefs.values.has(SESSION_KEY)).toBe(false);
    },
  );
});

describe('local store', () => {
  it('reads documents with their kinds and a missing one as not existing', async () => {
    const { cloud, seen } = cloudWith(
      (r) =>
        r.path === '/documents/users/u1'
          ? json(200, {
              fields: {
                n: { integerValue: '5' },
                d: { doubleValue: 5 },
                t: { timestampValue: '2021-03-05T14:07:31.000123Z' },
                s: { stringValue: 'x' },
                gone: { nullValue: null },
              },
              updateTime: '2021-03-05T14:07:31.000123Z',
            })
          : apiError(404, 'not-found', 'No such document.'),
      signedInPrefs(),
    );
    const snap = await cloud.store.get('users', 'u1');
    expect(snap).toEqual({
      exists: true,
      fields: { n: 5n, d: 5, s: 'x', t: Timestamp.parse('2021-03-05T14:07:31.000123Z') },
    });
    expect(await cloud.store.get('users', 'nobody')).toEqual({ exists: false });
    expect(seen[0].auth).toBe('Bearer tok-1');
  });

  it('sends writes in the wire encoding, with the ids escaped', async () => {
    const { cloud, seen } = cloudWith(() => new Response(null, { status: 204 }), signedInPrefs());
    const t = new Timestamp(1614953251000123n);
    await cloud.store.set('referIds', '42', { referId: 42n, uid: 'u1' }, { mustNotExist: true });
    await cloud.store.update('users', 'a/b', { totalPoints: 5, onCompleteWatchAds: t });
    await cloud.store.batch([
      { op: 'update', collection: 'users', id: 'u1', fields: { watchAdsCount: 14n } },
    ]);
    await cloud.store.batch([]);
    expect(seen.map((r) => [r.method, r.path, r.body])).toEqual([
      [
        'PUT',
        '/documents/referIds/42',
        { fields: { referId: { integerValue: '42' }, uid: { stringValue: 'u1' } }, mustNotExist: true },
      ],
      [
        'PATCH',
        '/documents/users/a%2Fb',
        {
          fields: {
            totalPoints: { doubleValue: 5 },
            onCompleteWatchAds: { timestampValue: '2021-03-05T14:07:31.000123Z' },
          },
        },
      ],
      [
        'POST',
        '/batch',
        {
          writes: [
            {
              op: 'update',
              collection: 'users',
              id: 'u1',
              fields: { watchAdsCount: { integerValue: '14' } },
            },
          ],
        },
      ],
    ]);
  });

  it('passes on refusals of writes', async () => {
    const { cloud } = cloudWith(() => apiError(404, 'not-found', 'No such document.'), signedInPrefs());
    const err = await caught(cloud.store.update('users', 'u1', { totalPoints: 5 }));
    expect([err.code, err.status]).toEqual(['not-found', 404]);
    const bad = await caught(cloud.store.set('users', 'u1', { big: 2n ** 64n }));
    expect(bad.code).toBe('invalid-argument');
  });
});

describe('local writes after a lost answer', () => {
  const writes: [string, (c: CloudServices) => Promise<void>][] = [
    ['set', (c) => c.store.set('payment', 'u1', { amount: '5' })],
    ['update', (c) => c.store.update('users', 'u1', { totalPoints: 5n })],
    ['batch', (c) => c.store.batch([{ op: 'update', collection: 'users', id: 'u1', fields: { n: 1n } }])],
  ];

  /** A cloud whose fetch drops the first `drops` connections, then answers with `answer`. */
  function dropping(drops: number, answer: () => Response = () => new Response(null, { status: 204 })) {
    const waits: number[] = [];
    const f = scriptedFetch(() => {
      if (drops-- > 0) throw new TypeError('network connection lost');
      return answer();
    });
    const prefs = signedInPrefs();
    const cloud = createLocalCloud({
      baseUrl: BASE,
      prefs,
      fetchImpl: f.fetch,
      wait: async (ms) => {
        waits.push(ms);
      },
    });
    return { cloud, seen: f.seen, waits };
  }

  it.each(writes)(
    '%s: each call has its own key; a dropped one is sent once more with it',
    async (_n, run) => {
      const { cloud, seen, waits } = dropping(1);
      await run(cloud);
      await run(cloud);
      expect(waits).toEqual([WRITE_RETRY_MS]);
      const keys = seen.map((r) => r.idempotencyKey);
      expect(keys).toHaveLength(3);
      expect(keys[0]).toMatch(/^[0-9a-f]{32}$/);
      expect(keys[1]).toBe(keys[0]);
      expect(keys[2]).not.toBe(keys[0]);
      expect(seen[1].body).toEqual(seen[0].body);
    },
  );

  it.each(writes)('%s: a second drop surfaces as no answer', async (_n, run) => {
    const { cloud, seen, waits } = dropping(2);
    const err = await caught(run(cloud));
    expect([err.code, err.answered, failureCause(err)]).toEqual(['unavailable', false, 'offline']);
    expect(seen).toHaveLength(2);
    expect(waits).toHaveLength(1);
  });

  it.each([
    ['busy', 503, 'unavailable', 'busy'],
    ['full', 507, 'storage-full', 'busy'],
    ['refused', 403, 'permission-denied', 'refused'],
  ])('an answer (%s) is not retried and says so', async (_n, status, code, cause) => {
    const { cloud, seen, waits } = dropping(0, () => apiError(status, code, 'The service is busy.'));
    const err = await caught(cloud.store.update('users', 'u1', { totalPoints: 5n }));
    expect([err.code, err.status, err.answered, failureCause(err)]).toEqual([code, status, true, cause]);
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('reads are never sent twice on their own', async () => {
    const { cloud, seen } = dropping(1);
    const err = await caught(cloud.store.get('users', 'u1'));
    expect(err.answered).toBe(false);
    expect(seen).toHaveLength(1);
    expect(seen[0].idempotencyKey).toBeUndefined();
  });
});

describe('event-stream parser', () => {
  const stream =
    'data: {"a":1}\r\n\r\n: keep-alive\n\nevent: snapshot\ndata: line1\ndata: line2\n\nid: 7\ndata:x\r\r: tail\n';
  it.each([1, 2, 3, 5, stream.length])('parses the same events in chunks of %i', (size) => {
    const p = new SseParser();
    const events = [];
    for (let i = 0; i < stream.length; i += size) events.push(...p.push(stream.slice(i, i + size)));
    expect(events).toEqual([
      { event: 'message', data: '{"a":1}', id: undefined },
      { event: 'snapshot', data: 'line1\nline2', id: undefined },
      { event: 'message', data: 'x', id: '7' },
    ]);
  });
});

describe('local follow', () => {
  const docEvent = (n: number) =>
    `data: ${JSON.stringify({ exists: true, fields: { n: { integerValue: String(n) } } })}\n\n`;

  it('delivers every snapshot, reconnects with growing delays and delivers the state again', async () => {
    vi.useFakeTimers();
    const streams: ReturnType<typeof eventStream>[] = [];
    let down = 0; // connection attempts to refuse before the server is back
    const times: number[] = [];
    const { cloud, seen } = cloudWith((r) => {
      times.push(Date.now());
      if (down > 0) {
        down--;
        throw new TypeError('fetch failed');
      }
      const s = eventStream(r.signal);
      streams.push(s);
      return s.response;
    }, signedInPrefs());
    const snaps: Snapshot[] = [];
    const errors: CloudError[] = [];
    const stop = cloud.store.follow(
      'users',
      'u1',
      (s) => snaps.push(s),
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(seen[0]).toMatchObject({ path: '/documents/users/u1/listen', auth: 'Bearer tok-1' });

    streams[0].push(docEvent(1));
    streams[0].push(': ping\n\n' + docEvent(2).slice(0, 10));
    await vi.advanceTimersByTimeAsync(0);
    streams[0].push(docEvent(2).slice(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(snaps).toEqual([
      { exists: true, fields: { n: 1n } },
      { exists: true, fields: { n: 2n } },
    ]);

    // The server goes away; three attempts fail before it is back.
    down = 3;
    const t0 = Date.now();
    streams[0].fail();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(times.slice(1).map((t) => t - t0)).toEqual([500, 1500, 3500, 7500]);
    expect(errors.length).toBeGreaterThanOrEqual(4);
    expect(errors.every((e) => e.code === 'unavailable')).toBe(true);

    streams[1].push('data: {"exists":false}\n\n');
    await vi.advanceTimersByTimeAsync(0);
    expect(snaps.at(-1)).toEqual({ exists: false });

    // After a delivered event the delay starts again from 0.5 s.
    streams[1].end();
    await vi.advanceTimersByTimeAsync(499);
    expect(streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(streams).toHaveLength(3);

    stop();
    expect(seen.at(-1)?.signal?.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(streams).toHaveLength(3);
    streams[2].push(docEvent(3));
    await vi.advanceTimersByTimeAsync(0);
    expect(snaps).toHaveLength(3);
  });

  it('waits at most 10 s between reconnect attempts however long the server stays away', async () => {
    vi.useFakeTimers();
    const times: number[] = [];
    const { cloud } = cloudWith(() => {
      times.push(Date.now());
      throw new TypeError('fetch failed');
    }, signedInPrefs());
    const stop = cloud.store.follow('users', 'u1', () => {});
    await vi.advanceTimersByTimeAsync(120_000);
    stop();
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.slice(0, 6)).toEqual([500, 1000, 2000, 4000, 8000, 10_000]);
    expect(gaps.slice(5).every((g) => g === 10_000)).toBe(true);
    expect(gaps.length).toBeGreaterThan(10);
  });

  it('reconnects a stream that has gone silent', async () => {
    vi.useFakeTimers();
    const streams: ReturnType<typeof eventStream>[] = [];
    const { cloud } = cloudWith((r) => {
      const s = eventStream(r.signal);
      streams.push(s);
      return s.response;
    }, signedInPrefs());
    const stop = cloud.store.follow('users', 'u1', () => {});
    await vi.advanceTimersByTimeAsync(40_000);
    streams[0].push(': ping\n\n');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(streams).toHaveLength(2);
    stop();
  });

  it.each([
    [401, 'unauthenticated'],
    [403, 'permission-denied'],
  ])('stops on a %i and reports it', async (status, code) => {
    vi.useFakeTimers();
    const { cloud, seen } = cloudWith(() => apiError(status, code, 'No.'), signedInPrefs());
    const errors: CloudError[] = [];
    cloud.store.follow(
      'users',
      'u2',
      () => {},
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(seen).toHaveLength(1);
    expect(errors.map((e) => [e.code, e.status])).toEqual([[code, status]]);
  });

  it('keeps going after a server error', async () => {
    vi.useFakeTimers();
    let calls = 0;
    const { cloud } = cloudWith((r) => {
      calls++;
      if (calls === 1) return apiError(500, 'internal', 'Oops.');
      const s = eventStream(r.signal);
      s.push('data: {"exists":false}\n\n');
      return s.response;
    }, signedInPrefs());
    const snaps: Snapshot[] = [];
    const stop = cloud.store.follow('users', 'u1', (s) => snaps.push(s));
    await vi.advanceTimersByTimeAsync(600);
    expect(snaps).toEqual([{ exists: false }]);
    stop();
  });
});
