// What the server holds at its edges: guessing and sign-up floods, look-alike and invisible
// emails, what a referred user sees of the referrer, and caps on code reads and follow streams.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock, OffsetClock } from '../src/clock';
import { defaultLimits } from '../src/auth';
import { defaultEdgeLimits } from '../src/app';
import { fieldsFromWire } from '../../shared/values';
import { createLocalCloud } from '../../src/platform/cloud/local';
import { MemoryPrefs } from '../../src/platform/cloud/testing';
import { convertPointsOnce } from '../../src/Pages/HomePages/wallet';
import {
  call,
  launch,
  listen,
  member,
  signUp,
  signupBatch,
  uniqueEmail,
  until,
  type TestServer,
} from './helpers';

const signin = (s: TestServer, email: string, password: string, from?: string) =>
  call(s, 'POST', '/accounts/signin', { body: { email, password }, from });
const signup = (s: TestServer, email: string, password = 'secret123', from?: string) =>
  call(s, 'POST', '/accounts/signup', { body: { email, password }, from });

function expectTooMany(r: { status: number; body: unknown; headers: Headers }, retryAfter?: string): void {
  expect(r.status).toBe(429);
  expect(r.body).toEqual({
    error: { code: 'too-many-requests', message: 'Too many attempts. Try again later.' },
  });
  if (retryAfter) expect(r.headers.get('retry-after')).toBe(retryAfter);
  else expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
}

describe('sign-in guessing', () => {
  let s: TestServer;
  // Time stands still unless a test moves it, so no delay runs out in the middle of a burst.
  const clock = new OffsetClock(new ManualClock(Date.now()));
  beforeAll(async () => {
    s = await launch({ clock });
  });
  afterAll(async () => s.close());

  it('evaluates only the free attempts of a parallel burst, and the owner still signs in from another address', async () => {
    const owner = await signUp(s);
    const burst = await Promise.all(
      Array.from({ length: 300 }, () => signin(s, owner.email, 'a-wrong-guess')),
    );
    const evaluated = burst.filter((r) => r.status === 400).length;
    expect(evaluated).toBe(defaultLimits.accountFreeFailures);
    for (const r of burst.filter((x) => x.status !== 400)) expectTooMany(r, '1');
    // The right password from the guessing address waits too; the owner's phone is not held up.
    expectTooMany(await signin(s, owner.email, 'secret123'));
    expect((await signin(s, owner.email, 'secret123', '127.0.0.2')).status).toBe(200);
  }, 60_000);

  it('doubles the wait after each failure once the free ones are used, and forgets them after a success', async () => {
    const a = await signUp(s);
    for (let i = 0; i < defaultLimits.accountFreeFailures; i++) {
      expect((await signin(s, a.email, 'wrong-one', '127.0.0.3')).status).toBe(400);
    }
    const retryAfter: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await signin(s, a.email, 'secret123', '127.0.0.3');
      expectTooMany(r);
      retryAfter.push(r.headers.get('retry-after')!);
      clock.advance(Number(r.headers.get('retry-after')) * 1000);
      expect((await signin(s, a.email, 'wrong-one', '127.0.0.3')).status).toBe(400);
    }
    expect(retryAfter).toEqual(['1', '2', '4']);
    clock.advance(8000);
    expect((await signin(s, a.email, 'secret123', '127.0.0.3')).status).toBe(200);
    for (let i = 0; i < defaultLimits.accountFreeFailures; i++) {
      expect((await signin(s, a.email, 'wrong-one', '127.0.0.3')).status).toBe(400);
    }
  });
});

describe('sign-up floods', () => {
  it('makes the burst of accounts from one address, then refuses with Retry-After until it refills', async () => {
    // Still unless moved, so nothing refills while the flood is being answered.
    const clock = new OffsetClock(new ManualClock(Date.now()));
    const s = await launch({ clock, limits: { signupBurst: defaultLimits.signupBurst } });
    try {
      const flood = await Promise.all(Array.from({ length: 200 }, () => signup(s, uniqueEmail('sock'))));
      expect(flood.filter((r) => r.status === 200)).toHaveLength(defaultLimits.signupBurst);
      for (const r of flood.filter((x) => x.status !== 200)) expectTooMany(r, '60');
      expect((await signup(s, uniqueEmail('neighbour'), 'secret123', '127.0.0.2')).status).toBe(200);
      clock.advance(60_000);
      expect((await signup(s, uniqueEmail('later'))).status).toBe(200);
      expectTooMany(await signup(s, uniqueEmail('later')));
    } finally {
      await s.close();
    }
  }, 60_000);
});

describe('emails and passwords', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await launch();
  });
  afterAll(async () => s.close());

  it.each([
    ['precomposed and decomposed', 'jos\u00e9', 'jose\u0301'],
    ['in other letters', 'ann', 'ANN'],
    ['in full-width letters', 'bea', '\uff42\uff45\uff41'],
    ['with sharp s and ss', 'strasse', 'stra\u00dfe'],
    ['with a ligature', 'file', '\ufb01le'],
  ])('makes one account of an address written %s', async (_name, first, second) => {
    const domain = `${uniqueEmail('d').split('@')[0]}.example.com`;
    expect((await signup(s, `${first}@${domain}`)).status).toBe(200);
    const again = await signup(s, `${second}@${domain}`);
    expect([again.status, again.body.error.code]).toEqual([400, 'email-already-in-use']);
    expect((await signin(s, `${second}@${domain}`, 'secret123')).status).toBe(200);
  });

  it('accepts the sign-up record whose address is spelled as typed, not as stored', async () => {
    const typed = ` Jose\u0301.${Date.now()}@Example.com`.trim();
    const a = await signUp(s, typed);
    expect(a.email).not.toBe(typed);
    const r = await call(s, 'POST', '/batch', {
      token: a.token,
      body: signupBatch({ uid: a.uid, email: typed }),
    });
    expect(r.status).toBe(200);
  });

  it('keeps the address as typed, in NFC', async () => {
    const up = await signup(s, `  Jose\u0301.${Date.now()}@example.com `);
    expect(up.body.email).toMatch(/^Jos\u00e9\.\d+@example\.com$/);
    expect((await call(s, 'GET', '/accounts/me', { token: up.body.token })).body.email).toBe(up.body.email);
  });

  it.each([
    ['ESC', '\u001b[2K'],
    ['NUL', '\u0000'],
    ['a zero-width space', '\u200b'],
    ['a right-to-left override', '\u202e'],
    ['a byte order mark', '\ufeff'],
    ['a soft hyphen', '\u00ad'],
    ['an unpaired surrogate', '\ud800'],
  ])('refuses an address with %s at sign-up and at sign-in', async (_name, c) => {
    const email = `an${c}n.${Date.now()}@example.com`;
    for (const r of [await signup(s, email), await signin(s, email, 'secret123')]) {
      expect(r.status).toBe(400);
      expect(r.body).toEqual({
        error: { code: 'invalid-email', message: 'The email address is badly formatted.' },
      });
    }
  });

  it.each([
    ['three emoji (six UTF-16 units)', '😀😀😀', 200],
    ['two emoji (four units)', '😀😀', 400],
    ['five letters', 'abcde', 400],
    ['six letters', 'abcdef', 200],
  ])('counts a password of %s as the app does', async (_name, password, status) => {
    const r = await signup(s, uniqueEmail('pw'), password);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error.code).toBe('weak-password');
  });

  it('answers a malformed email at sign-in as badly formatted, not as a wrong password', async () => {
    const r = await signin(s, 'not an address', 'secret123');
    expect(r.body).toEqual({
      error: { code: 'invalid-email', message: 'The email address is badly formatted.' },
    });
  });
});

describe("the referrer's record", () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await launch();
  });
  afterAll(async () => s.close());

  it('shows a referred user only the balances the conversion needs, read and followed', async () => {
    const referrer = await member(s);
    const referred = await member(s, { refferedUser: referrer.uid });
    const read = await call(s, 'GET', `/documents/users/${referrer.uid}`, { token: referred.token });
    expect(read.status).toBe(200);
    expect(Object.keys(read.body.fields).sort()).toEqual(['refferedAmount', 'totalPoints']);
    const own = await call(s, 'GET', `/documents/users/${referrer.uid}`, { token: referrer.token });
    expect(own.body.fields.email).toEqual({ stringValue: referrer.email });

    const stream = await listen(s, `/documents/users/${referrer.uid}/listen`, referred.token);
    try {
      expect(Object.keys((await stream.next()).fields).sort()).toEqual(['refferedAmount', 'totalPoints']);
      s.data.update('users', referrer.uid, { username: 'New Name', totalPoints: 7n });
      const next = await stream.next();
      expect(fieldsFromWire(next.fields)).toEqual({ totalPoints: 7n, refferedAmount: 0 });
    } finally {
      stream.close();
    }
  });

  it("lets the app's conversion pay the referrer from what it reads", async () => {
    const referrer = await member(s);
    const referredAccount = await member(s, { refferedUser: referrer.uid });
    s.data.update('users', referredAccount.uid, { totalPoints: 1000n });
    const cloud = createLocalCloud({ baseUrl: s.url, prefs: new MemoryPrefs() });
    await cloud.auth.signIn(referredAccount.email, 'secret123');
    await convertPointsOnce(cloud.store, { uid: referredAccount.uid, refferedUser: referrer.uid }, 1000n, 0);
    expect(s.data.get('users', referrer.uid)).toMatchObject({ totalPoints: 100, refferedAmount: 100 });
    expect(s.data.get('users', referredAccount.uid)).toMatchObject({ totalPoints: 0n, totalAmount: 0.15 });
  });
});

describe('referral code reads', () => {
  it('limits reads per address, signed in or not', async () => {
    const s = await launch({ limits: { referIdReadBurst: 5 } });
    try {
      const a = await signUp(s, uniqueEmail(), 'secret123');
      for (let code = 1; code <= 4; code++) {
        expect((await call(s, 'GET', `/documents/referIds/${code}`)).status).toBe(404);
      }
      expect((await call(s, 'GET', '/documents/referIds/5', { token: a.token })).status).toBe(404);
      const hourly = 3600 / defaultEdgeLimits.referIdReadsPerHour;
      expectTooMany(await call(s, 'GET', '/documents/referIds/6'), String(hourly));
      expectTooMany(await call(s, 'GET', '/documents/referIds/6', { token: a.token }));
      expect((await call(s, 'GET', '/documents/referIds/6', { from: '127.0.0.2' })).status).toBe(404);
    } finally {
      await s.close();
    }
  });
});

/** Opens a follow stream from a given address; resolves with its status once the head arrives. */
function openFrom(
  s: TestServer,
  from: string,
  path: string,
  token: string,
): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${s.url}/api/v1${path}`,
      { localAddress: from, headers: { authorization: `Bearer ${token}` } },
      (res) => resolve({ status: res.statusCode ?? 0, close: () => req.destroy() }),
    );
    req.on('error', reject);
  });
}

describe('follow streams', () => {
  it('caps open streams per account and per address, refusing before the stream opens', async () => {
    const s = await launch({ limits: { followsPerAccount: 3, followsPerAddress: 5 } });
    try {
      const a = await member(s);
      const b = await member(s);
      const path = (u: { uid: string }) => `/documents/users/${u.uid}/listen`;
      const open = [
        await listen(s, path(a), a.token),
        await listen(s, path(a), a.token),
        await listen(s, path(a), a.token),
      ];
      expect(open.map((x) => x.status)).toEqual([200, 200, 200]);
      const refused = await call(s, 'GET', path(a), { token: a.token });
      expectTooMany(refused);
      expect(refused.headers.get('content-type')).toMatch(/^application\/json/);
      // The account's cap is its own: another account, from the same address, opens two more.
      open.push(await listen(s, path(b), b.token), await listen(s, path(b), b.token));
      expect(s.followers()).toBe(5);
      expectTooMany(await call(s, 'GET', path(b), { token: b.token }));
      const elsewhere = await openFrom(s, '127.0.0.2', path(b), b.token);
      expect(elsewhere.status).toBe(200);
      elsewhere.close();
      // A closed stream frees its place.
      open[0].close();
      await until(() => s.followers() === 4);
      const again = await listen(s, path(a), a.token);
      expect(again.status).toBe(200);
      again.close();
      for (const x of open) x.close();
    } finally {
      await s.close();
    }
  });
});

describe('headers', () => {
  it("puts the app's policy on its pages and files, and nosniff on every answer, streams included", async () => {
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Orvanta</title>');
    fs.writeFileSync(path.join(dist, 'assets', 'app-abc.js'), 'console.log(1)');
    // What the build connects to, with one entry that must not reach the policy.
    fs.writeFileSync(
      path.join(dist, 'connect-sources.json'),
      JSON.stringify(['https://api.example.com', "https://x.example; script-src 'unsafe-inline'"]),
    );
    const s = await launch({ staticDir: dist, corsOrigins: ['capacitor://localhost', 'http://localhost'] });
    try {
      for (const p of ['/', '/home/wallet', '/assets/app-abc.js', '/assets/missing.js']) {
        const r = await fetch(`${s.url}${p}`, { headers: { accept: 'text/html' } });
        const csp = r.headers.get('content-security-policy') ?? '';
        expect(csp.split('; ')).toEqual([
          "default-src 'self'",
          "script-src 'self'",
          "style-src 'self' 'unsafe-inline'",
          "img-src 'self' data: blob:",
          "font-src 'self' data:",
          "connect-src 'self' https://api.example.com capacitor://localhost http://localhost",
          "manifest-src 'self'",
          "worker-src 'self'",
          "frame-src 'none'",
          "object-src 'none'",
          "base-uri 'self'",
          "form-action 'self'",
          "frame-ancestors 'none'",
        ]);
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('x-frame-options')).toBe('DENY');
        expect(r.headers.get('referrer-policy')).toBe('no-referrer');
        expect(r.headers.get('permissions-policy')).toContain('camera=()');
      }
      const a = await member(s);
      const api = await call(s, 'GET', `/documents/users/${a.uid}`, { token: a.token });
      const refused = await call(s, 'GET', '/documents/users/x');
      const stream = await listen(s, `/documents/users/${a.uid}/listen`, a.token);
      stream.close();
      for (const r of [api, refused, stream]) {
        expect(r.headers.get('x-content-type-options')).toBe('nosniff');
        expect(r.headers.get('content-security-policy')).toBeNull();
      }
    } finally {
      await s.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});
