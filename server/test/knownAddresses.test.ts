// An owner without a device token, while someone guesses from elsewhere: a sign-in from an address
// the account signed in from before passes the account guard, for as long as addresses are kept.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OffsetClock } from '../src/domain/clock';
import { KNOWN_ADDRESS_MS } from '../src/domain/knownAddresses';
import { call, launch, sql, uniqueEmail, type TestServer } from './helpers';

const GUARD = 3;
const signIn = (s: TestServer, from: string, email: string, password: string) =>
  call(s, 'POST', '/accounts/signin', { from, body: { email, password } });

describe('known sign-in addresses', () => {
  let server: TestServer;
  const clock = new OffsetClock();
  beforeAll(async () => {
    server = await launch({ clock, limits: { accountGuardFailures: GUARD, accountBaseDelayMs: 600_000 } });
  });
  afterAll(async () => server.close());

  /** Wrong passwords from as many new addresses as it takes to make new places wait. */
  async function guess(email: string, net: number): Promise<void> {
    for (let i = 0; i <= GUARD; i++) await signIn(server, `127.70.${net}.${i + 1}`, email, 'wrong-guess');
  }

  it('lets the owner in from an address it signed in from before, and keeps a new one waiting', async () => {
    const email = uniqueEmail('owner');
    await call(server, 'POST', '/accounts/signup', {
      from: '127.71.0.1',
      body: { email, password: 'right-pass' },
    });
    expect((await signIn(server, '127.71.0.2', email, 'right-pass')).status).toBe(200);
    await guess(email, 1);

    expect((await signIn(server, '127.71.0.9', email, 'right-pass')).status).toBe(429);
    // Where it signed up, and where it signed in: known, without a device token.
    for (const from of ['127.71.0.1', '127.71.0.2']) {
      const r = await signIn(server, from, email, 'right-pass');
      expect(r.status, from).toBe(200);
      expect(r.body.deviceToken).toMatch(/^[\w-]{22}\.[\w-]{22}$/);
    }
    // The address's own limit still holds: wrong passwords from it slow it.
    for (let i = 0; i < 5; i++) await signIn(server, '127.71.0.2', email, 'wrong');
    expect((await signIn(server, '127.71.0.2', email, 'right-pass')).status).toBe(429);
  });

  it('keeps only a hash of each address, and forgets it when its time is up', async () => {
    const email = uniqueEmail('away');
    const up = await call(server, 'POST', '/accounts/signup', {
      from: '127.72.0.1',
      body: { email, password: 'right-pass' },
    });
    const rows = await sql<{ address_hash: string }>(
      server,
      'SELECT address_hash FROM known_addresses WHERE uid = ?',
      [up.body.uid],
    );
    expect(rows).toHaveLength(1);
    expect(rows[0].address_hash).not.toContain('127.72');

    clock.advance(KNOWN_ADDRESS_MS + 60_000);
    await guess(email, 2);
    expect((await signIn(server, '127.72.0.1', email, 'right-pass')).status).toBe(429);
  });
});
