// A server behind a balancer: limits key on the client the trusted balancer names, never on a name
// an untrusted sender gives itself, and the balancer's own many connections are not capped as one
// client's.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readTrustProxy, SettingError } from '../src/main';
import { proxyMatcher } from '../src/http/trustedProxies';
import { call, launch, member, until, type Account, type TestServer } from './helpers';

describe('the balancer setting', () => {
  it.each([
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, 192.168.1.7 ', ['10.0.0.0/8', '192.168.1.7']],
    ['2001:db8::/32,::1', ['2001:db8::/32', '::1']],
    ['loopback', ['127.0.0.0/8', '::1/128']],
  ])('takes %j', (raw, addresses) => {
    expect(readTrustProxy({ ORVANTA_TRUST_PROXY: raw })).toEqual({ addresses });
  });

  it('is off when unset or empty', () => {
    expect(readTrustProxy({})).toBeUndefined();
    expect(readTrustProxy({ ORVANTA_TRUST_PROXY: '  ' })).toBeUndefined();
  });

  it.each(['1', 'true', '10.0.0.0/33', '10.0.0.1/8/8', '10.0.0', '10.0.0.1,', 'fe80::/129', '10.0.0.0/x'])(
    'refuses %j in one line naming the setting',
    (raw) => {
      const read = () => readTrustProxy({ ORVANTA_TRUST_PROXY: raw });
      expect(read).toThrow(SettingError);
      expect(read).toThrow(/^ORVANTA_TRUST_PROXY: [^\n]+\.$/);
    },
  );

  it('recognises the balancers among socket peers, IPv4-mapped ones included', () => {
    const isProxy = proxyMatcher({ addresses: ['10.0.0.0/8', '2001:db8::1'] });
    expect(['10.1.2.3', '::ffff:10.9.9.9', '2001:db8::1'].map(isProxy)).toEqual([true, true, true]);
    expect(['11.0.0.1', '2001:db8::2', ''].map(isProxy)).toEqual([false, false, false]);
  });
});

/** Opens a follow stream from a loopback address; settles with its status, or rejects when cut. */
function openStream(
  s: TestServer,
  from: string,
  a: Account,
  forwardedFor?: string,
): Promise<{ status: number; close(): void }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { authorization: `Bearer ${a.token}` };
    if (forwardedFor) headers['x-forwarded-for'] = forwardedFor;
    const req = http.get(
      `${s.url}/api/v1/documents/users/${a.uid}/listen`,
      { localAddress: from, headers, agent: false },
      (res) => resolve({ status: res.statusCode ?? 0, close: () => req.destroy() }),
    );
    req.on('error', reject);
  });
}

const BALANCER = '127.0.0.1';
const STRANGER = '127.0.0.2';

describe('behind a trusted balancer', () => {
  let s: TestServer;
  let a: Account;
  beforeAll(async () => {
    s = await launch({
      trustProxy: { addresses: [BALANCER] },
      limits: {
        referIdReadBurst: 2,
        followsPerAddress: 2,
        connectionsPerAddress: 3,
        connectionsPerPrefix: 3,
      },
    });
    a = await member(s);
  });
  afterAll(() => s.close());

  const read = (from: string, forwardedFor: string) =>
    call(s, 'GET', '/documents/referIds/424242', { from, headers: { 'x-forwarded-for': forwardedFor } });

  it("counts referral-code reads per forwarded client, and ignores a stranger's header", async () => {
    // The balancer appends the client it saw; what the client wrote before that is not believed.
    expect((await read(BALANCER, '203.0.113.5')).status).toBe(404);
    expect((await read(BALANCER, '198.51.100.9, 203.0.113.5')).status).toBe(404);
    expect((await read(BALANCER, '203.0.113.5')).status).toBe(429);
    // Another client behind the same balancer has reads of its own.
    expect((await read(BALANCER, '198.51.100.9')).status).toBe(404);
    // A sender that is not the balancer is keyed on its own address, whatever it claims.
    const claims = ['192.0.2.1', '192.0.2.2', '192.0.2.3'];
    const statuses = [];
    for (const c of claims) statuses.push((await read(STRANGER, c)).status);
    expect(statuses).toEqual([404, 404, 429]);
  });

  it('caps streams per forwarded client, and lets the balancer hold more connections than one client may', async () => {
    const open: Array<{ status: number; close(): void }> = [];
    const raw: net.Socket[] = [];
    try {
      // Five streams over the balancer, more than the three connections one address may hold.
      for (const c of ['203.0.113.20', '203.0.113.20', '203.0.113.21', '203.0.113.22', '203.0.113.22']) {
        open.push(await openStream(s, BALANCER, a, c));
      }
      expect(open.map((o) => o.status)).toEqual([200, 200, 200, 200, 200]);
      expect(s.connections(BALANCER)).toBeGreaterThanOrEqual(5);
      const third = await openStream(s, BALANCER, a, '203.0.113.20');
      third.close();
      expect(third.status).toBe(429);
      // The stranger, in the balancer's /24 yet not crowded out by it, meets the caps of one address:
      // two streams, then the follow cap whatever it claims, then the connection cap.
      for (const c of ['192.0.2.7', '192.0.2.8']) open.push(await openStream(s, STRANGER, a, c));
      expect(open.slice(5).map((o) => o.status)).toEqual([200, 200]);
      const refused = await openStream(s, STRANGER, a, '192.0.2.9');
      refused.close();
      expect(refused.status).toBe(429);
      for (let i = 0; i < 4; i++)
        raw.push(net.connect({ port: s.port, host: '127.0.0.1', localAddress: STRANGER }));
      for (const r of raw) r.on('error', () => undefined);
      await until(() => raw.every((r) => r.readyState !== 'opening'));
      await until(() => s.connections(STRANGER) === 3);
    } finally {
      for (const o of open) o.close();
      for (const r of raw) r.destroy();
    }
  });
});

describe('without the setting', () => {
  it('ignores X-Forwarded-For from anyone, the loopback included', async () => {
    const s = await launch({ limits: { referIdReadBurst: 2 } });
    try {
      const statuses = [];
      for (const c of ['192.0.2.1', '198.51.100.1', '203.0.113.1']) {
        statuses.push(
          (await call(s, 'GET', '/documents/referIds/7', { headers: { 'x-forwarded-for': c } })).status,
        );
      }
      expect(statuses).toEqual([404, 404, 429]);
    } finally {
      await s.close();
    }
  });
});
