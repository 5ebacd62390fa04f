// The first answer of a sign-up sent with an idempotency key is kept sealed: what the database holds
// of it opens nothing without the client's key, which is never stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, launch, sql, uniqueEmail, type TestServer } from './helpers';
import { openToken, signupReplayKey } from '../src/store/signupSeal';

let server: TestServer;
beforeAll(async () => {
  server = await launch();
});
afterAll(() => server.close());

interface ReplayRow {
  key_hash: string;
  request_mac: string;
  uid: string;
  email: string;
  sealed_token: string;
}

describe('the sealed sign-up answer', () => {
  it('opens with the client key alone: nothing the database holds opens it', async () => {
    const email = uniqueEmail('sealed');
    const password = 'secret123';
    const clientKey = `client-key-${email}`;
    const r = await call(server, 'POST', '/accounts/signup', {
      body: { email, password },
      headers: { 'Idempotency-Key': clientKey },
    });
    expect(r.status).toBe(200);
    const [row] = await sql<ReplayRow>(server, 'SELECT * FROM signup_replays WHERE uid = ?', [r.body.uid]);
    expect(row).toBeDefined();

    // The client's key opens the stored seal to the session the first answer gave.
    const real = signupReplayKey(clientKey, email, password);
    expect(row.key_hash).toBe(real.keyHash);
    expect(openToken(row.sealed_token, real)).toBe(r.body.token);

    // Whatever else is tried as the key, the row's own values first, the seal stays shut.
    const stored = Object.values(row).map(String);
    for (const guess of [...stored, '', email.toLowerCase(), password]) {
      expect(openToken(row.sealed_token, { key: guess, keyHash: row.key_hash, requestMac: row.request_mac }), guess).toBeUndefined();
    }
    // The request's stamp is keyed too: the same email and password under another key stamp otherwise.
    expect(signupReplayKey('another-key', email, password).requestMac).not.toBe(row.request_mac);
  });
});
