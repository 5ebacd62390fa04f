// @vitest-environment node
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp } from '../../../shared/values';
import { createLocalCloud, DEVICE_TOKENS_KEY, SESSION_KEY, SIGNUP_KEY, WRITE_RETRY_MS } from './local';
import { RECONNECT_MIN_MS, STREAM_LINGER_MS } from './followStream';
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
    ['full', 507, 'storage-full', 'full'],
    ['refused', 403, 'permission-denied', 'refused'],
  ])('an answer (%s) is not retried and says so', async (_n, status, code, cause) => {
    const { cloud, seen, waits } = dropping(0, () => apiError(status, code, 'The service is busy.'));
    const err = await caught(cloud.store.update('users', 'u1', { totalPoints: 5n }));
    expect([err.code, err.status, err.answered, failureCause(err)]).toEqual([code, status, true, cause]);
    expect(seen).toHaveLength(1);
    expect(waits).toEqual([]);
  });

  it('sends a sign-up again with the same key, also after a restart, and keeps the key until an answer', async () => {
    let drops = 3;
    const prefs = new MemoryPrefs();
    const route: Route = (r) => {
      if (drops-- > 0) throw new TypeError('network connection lost');
      return r.body && (r.body as { email: string }).email.startsWith('taken')
        ? apiError(400, 'email-already-in-use', 'The email address is already in use by another account.')
        : json(200, ALICE);
    };
    const device = () => {
      const f = scriptedFetch(route);
      return {
        f,
        cloud: createLocalCloud({ baseUrl: BASE, prefs, fetchImpl: f.fetch, wait: async () => {} }),
      };
    };
    const first = device();
    expect((await caught(first.cloud.auth.createAccount('alice@example.com', 'secret1'))).answered).toBe(
      false,
    );
    // The app was closed; the person taps Register again.
    const second = device();
    await expect(second.cloud.auth.createAccount(' Alice@Example.com', 'secret1')).resolves.toEqual({
      uid: 'u1',
      email: ALICE.email,
    });
    const keys = [...first.f.seen, ...second.f.seen].map((r) => r.idempotencyKey);
    expect(keys).toHaveLength(4);
    expect(new Set(keys).size).toBe(1);
    expect(prefs.values.has(SIGNUP_KEY)).toBe(false);
    // A refusal is an answer: the next sign-up starts with a new key.
    await caught(second.cloud.auth.createAccount('taken@example.com', 'secret1'));
    expect(prefs.values.has(SIGNUP_KEY)).toBe(false);
    await second.cloud.auth.createAccount('bob@example.com', 'secret1');
    expect(second.f.seen.at(-1)!.idempotencyKey).not.toBe(keys[0]);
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
  /**
   * A server of shared follow streams: each GET /follow opens a stream named s1, s2, …; a PUT sends
   * the document's state (`docs`) on that stream. `refuse` answers the next calls that match instead.
   */
  function followServer() {
    const streams: Array<ReturnType<typeof eventStream>> = [];
    const calls: string[] = [];
    const opened: number[] = [];
    const docs = new Map<string, number>([['users/u1', 1]]);
    const refuse: Array<{ match: RegExp; answer: () => Response | Promise<Response> }> = [];
    const event = (stream: number, doc: string) => {
      const [collection, id] = doc.split('/');
      const n = docs.get(doc);
      const state =
        n === undefined ? { exists: false } : { exists: true, fields: { n: { integerValue: String(n) } } };
      streams[stream - 1].push(`data: ${JSON.stringify({ collection, id, ...state })}\n\n`);
    };
    const route: Route = (r) => {
      const line = `${r.method} ${r.path}`;
      const i = refuse.findIndex((x) => x.match.test(line));
      if (i >= 0) return refuse.splice(i, 1)[0].answer();
      if (line === 'GET /follow') {
        calls.push(line);
        opened.push(Date.now());
        const s = eventStream(r.signal);
        streams.push(s);
        s.push(`event: ready\ndata: {"stream":"s${streams.length}"}\n\n`);
        return s.response;
      }
      const m = /^\/follow\/s(\d+)\/(\w+)\/(\w+)$/.exec(r.path);
      if (!m) return apiError(404, 'not-found', 'No.');
      calls.push(`${r.method} s${m[1]} ${m[2]}/${m[3]}`);
      if (r.method === 'PUT') event(Number(m[1]), `${m[2]}/${m[3]}`);
      return new Response(null, { status: 204 });
    };
    const { cloud, seen } = cloudWith(route, signedInPrefs());
    /** A change of a document, sent on the stream as the server would. */
    const change = (stream: number, doc: string, n: number) => {
      docs.set(doc, n);
      event(stream, doc);
    };
    return { cloud, seen, streams, calls, opened, refuse, change };
  }

  function recorder() {
    const snaps: Snapshot[] = [];
    const errors: CloudError[] = [];
    return { snaps, errors, on: (s: Snapshot) => snaps.push(s), onError: (e: CloudError) => errors.push(e) };
  }

  const state = (n: number) => ({ exists: true, fields: { n: BigInt(n) } });

  it('puts every follow of the device on one stream, and one subscription per document', async () => {
    vi.useFakeTimers();
    const f = followServer();
    const [a, b, p] = [recorder(), recorder(), recorder()];
    const stopA = f.cloud.store.follow('users', 'u1', a.on, a.onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.seen[0]).toMatchObject({ path: '/follow', auth: 'Bearer tok-1' });
    const stopP = f.cloud.store.follow('payment', 'u1', p.on, p.onError);
    const stopB = f.cloud.store.follow('users', 'u1', b.on, b.onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['GET /follow', 'PUT s1 users/u1', 'PUT s1 payment/u1']);
    // The second follower of a document gets its current state at once, from the same subscription.
    expect([a.snaps, b.snaps, p.snaps]).toEqual([[state(1)], [state(1)], [{ exists: false }]]);

    f.change(1, 'users/u1', 2);
    await vi.advanceTimersByTimeAsync(0);
    expect([a.snaps.at(-1), b.snaps.at(-1), p.snaps.length]).toEqual([state(2), state(2), 1]);

    // The document is removed when its last follower stops; the stream closes once nothing is followed.
    stopA();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toHaveLength(3);
    stopB();
    stopP();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.slice(3)).toEqual(['DELETE s1 users/u1', 'DELETE s1 payment/u1']);
    f.change(1, 'users/u1', 3);
    await vi.advanceTimersByTimeAsync(0);
    expect(b.snaps).toHaveLength(2);
    expect(f.seen[0].signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(STREAM_LINGER_MS);
    expect(f.seen[0].signal?.aborted).toBe(true);
    expect([...a.errors, ...b.errors, ...p.errors]).toEqual([]);
  });

  it('sends the calls of one document in order: a removal after its add, a new add after both', async () => {
    vi.useFakeTimers();
    const f = followServer();
    const held: Array<() => void> = [];
    const hold = () => new Promise<Response>((r) => held.push(() => r(new Response(null, { status: 204 }))));
    f.refuse.push({ match: /^PUT .*users/, answer: hold }, { match: /^PUT .*payment/, answer: hold });
    // Followed, stopped and followed again while the first add is under way: added once more.
    const stopUser = f.cloud.store.follow('users', 'u1', () => {});
    await vi.advanceTimersByTimeAsync(0);
    stopUser();
    const again = recorder();
    f.cloud.store.follow('users', 'u1', again.on);
    // Stopped while its add is under way: removed once the add is answered.
    f.cloud.store.follow('payment', 'u1', () => {})();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls).toEqual(['GET /follow']);
    for (const release of held) release();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.calls.slice(1).sort()).toEqual(['DELETE s1 payment/u1', 'PUT s1 users/u1']);
    expect(again.snaps).toEqual([state(1)]);
  });

  it('reconnects with growing delays, adds every document again and delivers the state again', async () => {
    vi.useFakeTimers();
    const f = followServer();
    const r = recorder();
    const stop = f.cloud.store.follow('users', 'u1', r.on, r.onError);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snaps).toEqual([state(1)]);

    // The server goes away; three attempts fail before it is back.
    for (let i = 0; i < 3; i++)
      f.refuse.push({ match: /^GET \/follow$/, answer: () => Promise.reject(new TypeError('fetch failed')) });
    const t0 = Date.now();
    f.streams[0].fail();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(f.opened.slice(1).map((t) => t - t0)).toEqual([7500]);
    expect(r.errors.length).toBeGreaterThanOrEqual(4);
    expect(r.errors.every((e) => e.code === 'unavailable')).toBe(true);
    expect(f.calls.slice(-2)).toEqual(['GET /follow', 'PUT s2 users/u1']);
    expect(r.snaps).toEqual([state(1), state(1)]);

    // After a delivered event the delay starts again from 0.5 s.
    f.streams[1].end();
    await vi.advanceTimersByTimeAsync(499);
    expect(f.streams).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.streams).toHaveLength(3);

    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.streams).toHaveLength(3);
    f.change(3, 'users/u1', 4);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.snaps).toHaveLength(3);
  });

  it('opens a new stream when the server no longer knows the one it adds to', async () => {
    vi.useFakeTimers();
    const f = followServer();
    f.refuse.push({
      match: /^PUT /,
      answer: () => apiError(404, 'not-found', 'This live-update stream has ended.'),
    });
    const r = recorder();
    f.cloud.store.follow('users', 'u1', r.on, r.onError);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(f.calls).toEqual(['GET /follow', 'GET /follow', 'PUT s2 users/u1']);
    expect(f.seen.find((x) => x.path === '/follow')?.signal?.aborted).toBe(true);
    expect(r.snaps).toEqual([state(1)]);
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
    const f = followServer();
    const stop = f.cloud.store.follow('users', 'u1', () => {});
    await vi.advanceTimersByTimeAsync(40_000);
    f.streams[0].push(': ping\n\n');
    await vi.advanceTimersByTimeAsync(40_000);
    expect(f.streams).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(6_000);
    expect(f.streams).toHaveLength(2);
    stop();
  });

  it.each([
    ['the stream', /^GET /, 401, 'unauthenticated'],
    ['the document', /^PUT /, 403, 'permission-denied'],
  ])('stops when %s is refused for good, and reports it', async (_what, match, status, code) => {
    vi.useFakeTimers();
    const f = followServer();
    f.refuse.push({ match, answer: () => apiError(status, code, 'No.') });
    const r = recorder();
    f.cloud.store.follow('users', 'u2', r.on, r.onError);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(f.calls.filter((c) => c.startsWith('PUT'))).toEqual([]);
    expect(r.errors.map((e) => [e.code, e.status])).toEqual([[code, status]]);
    expect(r.snaps).toEqual([]);
  });

  it('keeps going after a server error, and after a sign-out follows with the next session', async () => {
    vi.useFakeTimers();
    const f = followServer();
    f.refuse.push({ match: /^GET /, answer: () => apiError(500, 'internal', 'Oops.') });
    f.refuse.push({ match: /^PUT /, answer: () => apiError(503, 'unavailable', 'Busy.') });
    const r = recorder();
    f.cloud.store.follow('users', 'u1', r.on, r.onError);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(r.snaps).toEqual([]);
    await vi.advanceTimersByTimeAsync(RECONNECT_MIN_MS);
    expect(r.snaps).toEqual([state(1)]);
    expect(r.errors.map((e) => e.code)).toEqual(['internal', 'unavailable']);

    // Sign-out drops the stream opened with the old token at once.
    f.refuse.push({ match: /^POST /, answer: () => new Response(null, { status: 204 }) });
    const open = f.seen.filter((x) => x.path === '/follow').at(-1)!;
    await f.cloud.auth.signOut();
    expect(open.signal?.aborted).toBe(true);
  });
});
