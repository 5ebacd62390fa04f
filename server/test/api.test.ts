// The HTTP API end to end: accounts, documents, batch, follow streams and the served app.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldsFromWire, Timestamp } from '../../shared/values';
import {
  call,
  launch,
  listen,
  member,
  sql,
  signUp,
  signupBatch,
  signupRecord,
  uniqueEmail,
  until,
  wire,
  type TestServer,
} from './helpers';

let server: TestServer;
beforeAll(async () => {
  // Its writes include rewarded videos paid by the app's own write (the Firebase path, older builds).
  server = await launch({ rules: { adRewards: 'device' } });
});
afterAll(async () => server.close());

describe('accounts', () => {
  it('signs up with a trimmed email, signs in case-insensitively and answers me', async () => {
    const email = uniqueEmail('Mixed.Case');
    const up = await call(server, 'POST', '/accounts/signup', {
      body: { email: `  ${email}  `, password: 'secret1' },
    });
    expect(up.status).toBe(200);
    expect(up.body).toEqual({
      uid: expect.any(String),
      email,
      token: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      deviceToken: expect.stringMatching(/^[\w-]{22}\.[\w-]{22}$/),
    });

    const me = await call(server, 'GET', '/accounts/me', { token: up.body.token });
    expect(me.body).toEqual({ uid: up.body.uid, email });

    const inn = await call(server, 'POST', '/accounts/signin', {
      body: { email: email.toUpperCase(), password: 'secret1' },
    });
    expect(inn.status).toBe(200);
    expect(inn.body.uid).toBe(up.body.uid);
    expect(inn.body.token).not.toBe(up.body.token);
    expect(server.data.accountByEmail(email.toUpperCase())).toEqual({ uid: up.body.uid, email });
  });

  it.each([
    [
      'taken, in other letters and blanks',
      (e: string) => ` ${e.toUpperCase()} `,
      'secret1',
      'email-already-in-use',
      'The email address is already in use by another account.',
    ],
    [
      'without @',
      () => 'ann.example.com',
      'secret1',
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'without a domain dot',
      () => 'ann@example',
      'secret1',
      'invalid-email',
      'The email address is badly formatted.',
    ],
    [
      'with a blank inside',
      () => 'ann lee@example.com',
      'secret1',
      'invalid-email',
      'The email address is badly formatted.',
    ],
    ['empty', () => '   ', 'secret1', 'invalid-email', 'The email address is badly formatted.'],
    [
      'with a 5-character password',
      () => uniqueEmail(),
      '12345',
      'weak-password',
      'Password should be at least 6 characters.',
    ],
  ])('refuses a sign-up %s', async (_name, emailOf, password, code, message) => {
    const taken = uniqueEmail();
    await signUp(server, taken);
    const r = await call(server, 'POST', '/accounts/signup', { body: { email: emailOf(taken), password } });
    expect(r.status).toBe(400);
    expect(r.body).toEqual({ error: { code, message } });
  });

  it('gives one answer for an unknown email and a wrong password', async () => {
    const a = await signUp(server);
    const wrong = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: 'nope-nope' },
    });
    const unknown = await call(server, 'POST', '/accounts/signin', {
      body: { email: uniqueEmail('ghost'), password: 'secret123' },
    });
    for (const r of [wrong, unknown]) {
      expect(r.status).toBe(400);
      expect(r.body).toEqual({
        error: { code: 'invalid-credential', message: 'The email or password is incorrect.' },
      });
    }
  });

  it('revokes only the signed-out token; me refuses missing, unknown, revoked and expired tokens', async () => {
    const a = await signUp(server);
    const second = (
      await call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: 'secret123' } })
    ).body.token;
    expect((await call(server, 'POST', '/accounts/signout', { token: a.token })).status).toBe(204);
    expect((await call(server, 'GET', '/accounts/me', { token: second })).status).toBe(200);

    const expired = (
      await call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: 'secret123' } })
    ).body.token;
    await sql(server, 'UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [
      Date.now() - 1,
      crypto.createHash('sha256').update(expired).digest('hex'),
    ]);

    for (const token of [
      undefined,
      'garbage',
      crypto.randomBytes(32).toString('base64url'),
      a.token,
      expired,
    ]) {
      const r = await call(server, 'GET', '/accounts/me', { token });
      expect(r.status).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }
  });

  it('stores an Argon2id hash and only the SHA-256 of a token, valid for 30 days', async () => {
    const a = await signUp(server);
    const [acc] = await sql<{ password_hash: string }>(server, 'SELECT password_hash FROM accounts WHERE uid = ?', [
      a.uid,
    ]);
    const sessions = await sql<{ token_hash: string; expires_at: number }>(
      server,
      'SELECT token_hash, expires_at FROM sessions WHERE uid = ?',
      [a.uid],
    );
    expect(acc.password_hash).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(sessions).toHaveLength(1);
    expect(sessions[0].token_hash).toBe(crypto.createHash('sha256').update(a.token).digest('hex'));
    expect(sessions[0].expires_at - Date.now()).toBeGreaterThan(29.9 * 24 * 3600 * 1000);
    expect(sessions[0].expires_at - Date.now()).toBeLessThanOrEqual(30 * 24 * 3600 * 1000);
  });

  it('caps failed sign-ins per address across accounts', async () => {
    const s = await launch({ limits: { accountFreeFailures: 100, ipMaxFailures: 3 } });
    try {
      const a = await signUp(s);
      for (let i = 0; i < 3; i++) {
        expect(
          (
            await call(s, 'POST', '/accounts/signin', {
              body: { email: uniqueEmail('x'), password: 'whatever1' },
            })
          ).status,
        ).toBe(400);
      }
      const r = await call(s, 'POST', '/accounts/signin', {
        body: { email: a.email, password: 'secret123' },
      });
      expect(r.status).toBe(429);
      expect(r.body.error.code).toBe('too-many-requests');
    } finally {
      await s.close();
    }
  });
});

describe('documents', () => {
  it('keeps the kinds of the values and answers with the update time', async () => {
    const a = await member(server);
    const r = await call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token });
    expect(r.status).toBe(200);
    expect(r.body.fields.totalPoints).toEqual({ doubleValue: 0 });
    expect(r.body.fields.mathQuizCount).toEqual({ integerValue: '15' });
    expect(r.body.fields.timestamp.timestampValue).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);
    expect(Timestamp.parse(r.body.updateTime).toMillis()).toBeGreaterThan(Date.now() - 10_000);

    const micro = new Timestamp(1_614_953_251_000_123n);
    server.data.update('users', a.uid, { onCompleteWatchAds: micro, totalPoints: 5n });
    const back = fieldsFromWire(
      (await call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token })).body.fields,
    );
    expect(back.onCompleteWatchAds).toEqual(micro);
    expect(back.totalPoints).toBe(5n);
    expect(back.totalAmount).toBe(0);
  });

  it('answers 404 for reading or updating a missing document of the caller', async () => {
    const a = await signUp(server);
    const get = await call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token });
    const patch = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 3 }) },
    });
    for (const r of [get, patch]) expect([r.status, r.body.error.code]).toEqual([404, 'not-found']);
  });

  it('PATCH changes the given fields only; PUT with mustNotExist refuses an existing document', async () => {
    const a = await member(server);
    const before = server.data.get('users', a.uid)!;
    const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 3 }) },
    });
    expect(r.status).toBe(200);
    expect(server.data.get('users', a.uid)).toEqual({ ...before, totalPoints: 3 });

    const again = await call(server, 'PUT', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire(signupRecord(a)), mustNotExist: true },
    });
    expect([again.status, again.body.error.code]).toEqual([409, 'already-exists']);
  });

  it('applies a batch all or nothing', async () => {
    const referrer = await member(server);
    const b = await member(server, { refferedUser: referrer.uid });
    server.data.update('users', b.uid, { totalPoints: 1000 });
    const conversion = {
      op: 'update',
      collection: 'users',
      id: b.uid,
      fields: wire({ totalPoints: 0, totalAmount: 0.15 }),
    };
    const badCredit = {
      op: 'update',
      collection: 'users',
      id: referrer.uid,
      fields: wire({ refferedAmount: 100, totalPoints: 1000 }),
    };
    const refused = await call(server, 'POST', '/batch', {
      token: b.token,
      body: { writes: [conversion, badCredit] },
    });
    expect(refused.status).toBe(403);
    expect(server.data.get('users', b.uid)!.totalPoints).toBe(1000);

    const credit = { ...badCredit, fields: wire({ refferedAmount: 100, totalPoints: 100 }) };
    const ok = await call(server, 'POST', '/batch', {
      token: b.token,
      body: { writes: [conversion, credit] },
    });
    expect(ok.status).toBe(200);
    expect(server.data.get('users', b.uid)).toMatchObject({ totalPoints: 0, totalAmount: 0.15 });
    expect(server.data.get('users', referrer.uid)).toMatchObject({ totalPoints: 100, refferedAmount: 100 });
  });

  it('answers health without a token, and unknown API paths with a JSON 404', async () => {
    expect(await call(server, 'GET', '/health')).toMatchObject({ status: 200, body: { ok: true } });
    const r = await call(server, 'GET', '/nothing/here');
    expect([r.status, r.body.error.code]).toEqual([404, 'not-found']);
  });
});

describe('follow', () => {
  it('sends the current state at once, then one event per change, own writes and data-layer writes alike', async () => {
    const a = await member(server);
    const s = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    expect(s.status).toBe(200);
    expect(s.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const first = await s.next();
    expect(first).toMatchObject({
      exists: true,
      fields: { totalPoints: { doubleValue: 0 } },
      updateTime: expect.any(String),
    });

    await call(server, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 3 }) },
    });
    expect((await s.next()).fields.totalPoints).toEqual({ doubleValue: 3 });
    server.data.update('users', a.uid, { totalPoints: 6 });
    expect((await s.next()).fields.totalPoints).toEqual({ doubleValue: 6 });
    s.close();
  });

  it('starts with exists:false for a missing document and reports its creation', async () => {
    const a = await signUp(server);
    const s = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    expect(await s.next()).toEqual({ exists: false });
    await call(server, 'POST', '/batch', { token: a.token, body: signupBatch(a) });
    expect((await s.next()).exists).toBe(true);
    s.close();
  });

  it('forgets a stream when its client goes away, and ends the streams of a signed-out token', async () => {
    const a = await member(server);
    const base = server.followers();
    const s1 = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    await s1.next();
    expect(server.followers()).toBe(base + 1);
    s1.close();
    await until(() => server.followers() === base);

    const s2 = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    await s2.next();
    await call(server, 'POST', '/accounts/signout', { token: a.token });
    await s2.ended;
    expect(server.followers()).toBe(base);
  });

  it('keeps the stream open with comment lines', async () => {
    const s = await launch({ limits: { heartbeatMs: 50 } });
    try {
      const a = await member(s);
      const ctrl = new AbortController();
      const res = await fetch(`${s.url}/api/v1/documents/users/${a.uid}/listen`, {
        headers: { authorization: `Bearer ${a.token}` },
        signal: ctrl.signal,
      });
      const reader = res.body!.getReader();
      let text = '';
      while (!text.includes('\n:\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      ctrl.abort();
      expect(text.startsWith('data: {"exists":true')).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('app serving and CORS', () => {
  it('serves the built app, falls back to index.html for app routes, and keeps API errors JSON', async () => {
    const dist = fs.mkdtempSync(path.join(server.dir, 'dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-abc.js'), 'console.log(1)');
    const s = await launch({ staticDir: dist });
    try {
      for (const p of ['/', '/home/wallet']) {
        const r = await fetch(`${s.url}${p}`, { headers: { accept: 'text/html' } });
        expect([r.status, await r.text()]).toEqual([200, '<!doctype html><title>Orvanta</title>']);
        expect(r.headers.get('cache-control')).toBe('no-cache');
      }
      const js = await fetch(`${s.url}/assets/app-abc.js`);
      expect(js.headers.get('content-type')).toMatch(/javascript/);
      expect(js.headers.get('cache-control')).toContain('immutable');
      expect((await fetch(`${s.url}/assets/missing.js`)).status).toBe(404);
      const api = await fetch(`${s.url}/api/v1/missing`, { headers: { accept: 'text/html' } });
      expect([api.status, (await api.json()).error.code]).toEqual([404, 'not-found']);
    } finally {
      await s.close();
    }
  });

  it('keeps the console page and every operator answer out of caches', async () => {
    const dist = fs.mkdtempSync(path.join(server.dir, 'dist-'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
    fs.writeFileSync(path.join(dist, 'admin.html'), '<!doctype html><title>Console</title>');
    const s = await launch({ staticDir: dist });
    try {
      for (const p of [
        '/admin',
        '/admin/',
        '/admin.html',
        '/api/v1/operator/me',
        '/api/v1/operator/payouts?x=1',
      ]) {
        const r = await fetch(`${s.url}${p}`);
        await r.arrayBuffer();
        expect([p, r.headers.get('cache-control')]).toEqual([p, 'no-store']);
      }
      expect((await fetch(`${s.url}/`)).headers.get('cache-control')).toBe('no-cache');
      // The app's own API answers carry members' data: never kept either.
      const user = await fetch(`${s.url}/api/v1/documents/users/x`);
      expect(user.headers.get('cache-control')).toBe('no-store');
    } finally {
      await s.close();
    }
  });

  it('answers the configured origins only, follow streams included', async () => {
    const s = await launch({ corsOrigins: ['capacitor://localhost'] });
    try {
      const a = await member(s);
      const pre = await fetch(`${s.url}/api/v1/documents/users/${a.uid}`, {
        method: 'OPTIONS',
        headers: {
          origin: 'capacitor://localhost',
          'access-control-request-method': 'PATCH',
          'access-control-request-headers': 'authorization,content-type,idempotency-key',
        },
      });
      expect(pre.status).toBeLessThan(300);
      expect(pre.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      expect(pre.headers.get('access-control-allow-methods')).toContain('PATCH');
      expect(pre.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('idempotency-key');
      const me = await call(s, 'GET', '/accounts/me', {
        token: a.token,
        headers: { origin: 'capacitor://localhost' },
      });
      // A busy server's Retry-After must be readable by the app's script.
      expect(me.headers.get('access-control-expose-headers')).toContain('Retry-After');

      const st = await listen(s, `/documents/users/${a.uid}/listen`, a.token, {
        origin: 'capacitor://localhost',
      });
      expect(st.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
      st.close();
      const other = await call(s, 'GET', '/health', { headers: { origin: 'https://evil.example' } });
      expect(other.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await s.close();
    }
  });
});

describe('closing', () => {
  it("answers a request that arrives while it closes with the catalogue's unavailable", async () => {
    const s = await launch();
    const sock = net.connect(s.port, '127.0.0.1');
    await new Promise((resolve) => sock.once('connect', resolve));
    let received = '';
    sock.on('data', (d) => (received += String(d)));
    sock.on('error', () => {});
    try {
      // A request still sending its body keeps the connection busy, so closing waits for it; the
      // request queued behind it on the same connection arrives after closing has begun.
      const body = '{"email":"a@b.co","password":"secret1"}';
      sock.write(
        `POST /api/v1/accounts/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n${body.slice(0, 5)}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
      const closed = s.close();
      sock.write(`${body.slice(5)}GET /api/v1/health HTTP/1.1\r\nHost: x\r\n\r\n`);
      await closed;
      await until(() => /HTTP\/1\.1 503[\s\S]*\r\n\r\n\{[\s\S]*\}$/.test(received));
      const last = received.slice(received.lastIndexOf('HTTP/1.1 503'));
      expect(JSON.parse(last.slice(last.indexOf('\r\n\r\n') + 4))).toEqual({
        error: { code: 'unavailable', message: expect.any(String) },
      });
    } finally {
      sock.destroy();
      await s.close();
    }
  });
});
