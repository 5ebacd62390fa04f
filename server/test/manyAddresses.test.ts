// The server under load from many loopback addresses: slow clients, large bodies from strangers,
// code enumeration by any verb. Correctness only here; the timings are in `npm run bench`.
import http from 'node:http';
import net from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/domain/clock';
import { guardConnections, defaultConnectionLimits, type ConnectionGuard } from '../src/http/connections';
import { prefixOf } from '../src/domain/addresses';
import { RefusalCounter, type RefusalSummary } from '../src/http/requestLog';
import { call, freshCode, launch, listen, member, signUp, signupBatch, uniqueEmail, type TestServer } from './helpers';

/** The i-th of many loopback client addresses, 250 to a /24. */
const clientAddress = (i: number) => `127.${10 + Math.floor(i / 250)}.${Math.floor(i / 250) % 256}.${(i % 250) + 1}`;

/** Opens a connection from `from` and writes `text`; resolves once connected. */
function openRaw(port: number, from: string, text: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      s.write(text);
      resolve(s);
    });
    s.on('error', () => undefined);
    s.once('error', reject);
  });
}

/** The status of the first answer on a socket. */
function statusOf(s: net.Socket): Promise<number> {
  return new Promise((resolve, reject) => {
    let buf = '';
    s.on('data', (c: Buffer) => {
      buf += c.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(buf);
      if (m) resolve(Number(m[1]));
    });
    s.on('close', () => reject(new Error(`closed without an answer: ${buf.slice(0, 80)}`)));
  });
}

const slowPost = (path: string, length: number, extra = '') =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${extra}\r\n{`;

describe('addresses', () => {
  it.each([
    ['203.0.113.7', '203.0.113.0/24'],
    ['::ffff:203.0.113.7', '203.0.113.0/24'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s by its network %s', (ip, prefix) => {
    expect(prefixOf(ip)).toBe(prefix);
  });
});

describe('connection deadlines', () => {
  const clock = new ManualClock(1_000_000);
  let server: http.Server;
  let guard: ConnectionGuard;
  let port: number;
  const sockets: net.Socket[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (req.url === '/stream') res.writeHead(200, { 'Content-Type': 'text/event-stream' }).write(':\n\n');
      else if (req.url === '/hang') return; // never answered
      else req.resume().on('end', () => res.end('ok'));
    });
    guard = guardConnections(server, defaultConnectionLimits, clock);
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as net.AddressInfo).port;
  });
  afterEach(() => sockets.splice(0).forEach((s) => s.destroy()));
  afterAll(async () => {
    guard.stop();
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });

  const d = defaultConnectionLimits;
  let cases = 0;
  it.each([
    ['half a request head', 'GET / HTTP/1.1\r\nHo', d.headersTimeoutMs, true],
    ['a body that trickles', slowPost('/', 100), d.bodyTimeoutMs, true],
    ['a body still within its time', slowPost('/', 100), d.bodyTimeoutMs - 1000, false],
    ['a connection that sends nothing', '', d.keepAliveTimeoutMs, true],
    ['an answer that never comes', 'GET /hang HTTP/1.1\r\nHost: x\r\n\r\n', d.requestTimeoutMs, true],
    ['an event stream', 'GET /stream HTTP/1.1\r\nHost: x\r\n\r\n', 10 * d.requestTimeoutMs, false],
  ])('%s', async (_what, text, waitMs, cut) => {
    const from = `127.0.1.${++cases}`;
    const s = await openRaw(port, from, text);
    sockets.push(s);
    const status = statusOf(s).catch(() => 0);
    // The server has the bytes once it answers a probe on another connection.
    const probe = { from: '127.0.0.2', headers: { connection: 'close' } };
    await call({ url: `http://127.0.0.1:${port}` }, 'GET', '/', probe);
    expect(guard.count(from)).toBe(1);
    clock.advance(waitMs + 1);
    guard.sweep();
    expect(guard.count(from)).toBe(cut ? 0 : 1);
    if (cut && text !== '' && !text.includes('/hang')) expect(await status).toBe(408);
  });
});

describe('a flood of slow bodies from thousands of addresses', () => {
  let server: TestServer;
  const flood: net.Socket[] = [];
  const CAP = 300;
  beforeAll(async () => {
    server = await launch({ limits: { maxConnections: CAP } });
  });
  afterAll(async () => {
    flood.forEach((s) => s.destroy());
    await server.close();
  });

  it('stays within its caps and still answers health and the owner', async () => {
    const owner = await signUp(server, uniqueEmail('owner'), 'right-password');
    for (let i = 0; i < 2000; i += 100) {
      const wave = Array.from({ length: 100 }, (_, k) =>
        openRaw(server.port, clientAddress(i + k), slowPost('/api/v1/accounts/signin', 1000)).catch(() => undefined),
      );
      for (const s of await Promise.all(wave)) if (s) flood.push(s);
    }
    expect(flood.length).toBeGreaterThan(1500);
    expect(server.connections()).toBeLessThanOrEqual(CAP);
    expect((await call(server, 'GET', '/health', { from: '127.200.0.1' })).status).toBe(200);
    const signin = await call(server, 'POST', '/accounts/signin', {
      from: '127.200.0.2',
      body: { email: owner.email, password: 'right-password' },
    });
    expect(signin.status).toBe(200);
    expect(flood.filter((s) => s.destroyed || s.readableEnded).length + server.connections()).toBeGreaterThan(0);
  });

  it('caps one address and one prefix, cutting their own slowest', async () => {
    const s2 = await launch({ limits: { connectionsPerAddress: 20, connectionsPerPrefix: 50 } });
    const mine: net.Socket[] = [];
    try {
      for (let i = 0; i < 40; i++) mine.push(await openRaw(s2.port, '127.77.2.200', slowPost('/api/v1/health', 10)));
      for (let i = 0; i < 80; i++) mine.push(await openRaw(s2.port, `127.77.2.${i + 1}`, slowPost('/', 10)));
      await call(s2, 'GET', '/health', { from: '127.78.0.1' });
      expect(s2.connections('127.77.2.200')).toBeLessThanOrEqual(20);
      let inPrefix = 0;
      for (let i = 0; i < 80; i++) inPrefix += s2.connections(`127.77.2.${i + 1}`);
      expect(inPrefix + s2.connections('127.77.2.200')).toBeLessThanOrEqual(50);
      expect((await call(s2, 'GET', '/health', { from: '127.77.2.200' })).status).toBe(200);
    } finally {
      mine.forEach((s) => s.destroy());
      await s2.close();
    }
  });
});

describe('bodies from strangers', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await launch();
  });
  afterAll(async () => server.close());

  it.each([
    ['PATCH', '/api/v1/documents/users/someone'],
    ['PUT', '/api/v1/documents/payment/someone'],
    ['POST', '/api/v1/batch'],
  ])('%s %s without a token is refused before its body arrives', async (method, path) => {
    // 800 KB announced, 1 KB sent: an answer now means the body was neither waited for nor parsed.
    const head = `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 800000\r\n\r\n`;
    const s = await openRaw(server.port, '127.0.0.1', head + '{"fields":{' + ' '.repeat(1000));
    try {
      expect(await statusOf(s)).toBe(401);
    } finally {
      s.destroy();
    }
  });

  it('gives a one-document write its own limit, far below the batch limit', async () => {
    const a = await member(server);
    const auth = `Authorization: Bearer ${a.token}\r\n`;
    const s = await openRaw(server.port, '127.0.0.1', slowPost(`/api/v1/documents/payment/${a.uid}`, 100_000, auth).replace('POST', 'PUT'));
    try {
      expect(await statusOf(s)).toBe(413);
    } finally {
      s.destroy();
    }
    const big = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      raw: JSON.stringify({ fields: { account: { stringValue: 'x'.repeat(70 * 1024) } } }),
    });
    expect([big.status, big.body.error.code]).toEqual([413, 'payload-too-large']);
  });
  it('answers a write to a code that is not the caller’s the same, taken or free', async () => {
    const owner = await member(server);
    const taken = server.data.get('users', owner.uid)!.refferId as string;
    const other = await member(server);
    const claim = (id: string) => ({
      fields: { referId: { integerValue: id }, uid: { stringValue: other.uid } },
      mustNotExist: true,
    });
    const free = freshCode();
    const answers = [];
    for (const [verb, body, id] of [
      ['PATCH', { fields: {} }, free],
      ['PATCH', { fields: {} }, taken],
      ['PUT', claim(free), free],
      ['PUT', claim(taken), taken],
    ] as const) {
      const r = await call(server, verb, `/documents/referIds/${id}`, { token: other.token, body });
      answers.push([r.status, r.body.error.code]);
    }
    expect(answers).toEqual(Array(4).fill([403, 'permission-denied']));
  });
});

describe('referral codes, whatever the verb', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await launch({ limits: { referIdReadBurst: 3 } });
  });
  afterAll(async () => server.close());

  it('counts streams and writes in the read limit of the address', async () => {
    const a = await member(server);
    const seen: number[] = [];
    const streams = [];
    // The sign-up batch's claim of its own code took one of the three.
    for (let i = 0; i < 2; i++) {
      const s = await listen(server, `/documents/referIds/${freshCode()}/listen`, a.token);
      streams.push(s);
      seen.push(s.status);
    }
    streams.forEach((s) => s.close());
    const extra = await listen(server, `/documents/referIds/${freshCode()}/listen`, a.token);
    extra.close();
    const write = await call(server, 'PATCH', `/documents/referIds/${freshCode()}`, { token: a.token, body: { fields: {} } });
    expect([...seen, extra.status, write.status]).toEqual([200, 200, 429, 429]);
  });

  it('counts the code typed beside a sign-up batch as a read', async () => {
    const own = await launch({ limits: { referIdReadBurst: 3 } });
    try {
      const referrer = await member(own);
      const code = own.data.get('users', referrer.uid)!.refferId as string;
      const a = await signUp(own);
      const from = '127.41.0.1';
      for (let i = 0; i < 2; i++) await call(own, 'GET', `/documents/referIds/${freshCode()}`, { from });
      // Its own code's claim and the typed code: two more than the one left.
      const body = signupBatch(a, { refferedUser: referrer.uid }, freshCode(), code);
      expect((await call(own, 'POST', '/batch', { token: a.token, body, from })).status).toBe(429);
    } finally {
      await own.close();
    }
  });

  it('limits a whole /24 as well as each address in it', async () => {
    const code = freshCode();
    const statuses: number[] = [];
    // Three reads an address, eight addresses' worth for the prefix.
    for (let i = 1; i <= 12; i++) {
      for (let k = 0; k < 3; k++) {
        statuses.push((await call(server, 'GET', `/documents/referIds/${code}`, { from: `127.40.0.${i}` })).status);
      }
    }
    expect(statuses.filter((s) => s === 404)).toHaveLength(24);
    expect(statuses.slice(24).every((s) => s === 429)).toBe(true);
    expect((await call(server, 'GET', `/documents/referIds/${code}`, { from: '127.40.1.1' })).status).toBe(404);
  });
});

describe('the log of refusals', () => {
  it('writes one line a minute with counts, not one per refusal', () => {
    const clock = new ManualClock(60_000 * 100);
    const lines: RefusalSummary[] = [];
    const counter = new RefusalCounter(clock, (s) => lines.push(s));
    const sample = { method: 'POST', url: '/api/v1/accounts/signin', ip: '127.0.0.9', statusCode: 429 };
    for (let i = 0; i < 1000; i++) {
      counter.count(i % 10 === 0 ? '401 PATCH /x' : '429 POST /signin', sample);
      clock.advance(50);
    }
    // 1,000 refusals over 50 s: nothing yet, then one line once the minute is over.
    expect(lines).toHaveLength(0);
    clock.advance(10_000);
    counter.flush();
    counter.flush();
    expect(lines).toEqual([{ refused: { '401 PATCH /x': 100, '429 POST /signin': 900 }, total: 1000, sample }]);
  });
});

describe('sign-ups from one network', () => {
  it('count a whole /24 together as well as each address', async () => {
    const server = await launch({ clock: new ManualClock(Date.now()), limits: { signupBurst: 2 } });
    try {
      const statuses = await Promise.all(
        Array.from({ length: 50 }, async (_, i) => {
          const r = await call(server, 'POST', '/accounts/signup', {
            from: `127.90.0.${i + 1}`,
            body: { email: uniqueEmail('farm'), password: 'secret123' },
          });
          return r.status;
        }),
      );
      // Two an address, eight addresses' worth for the prefix.
      expect(statuses.filter((s) => s === 200)).toHaveLength(16);
      const elsewhere = await call(server, 'POST', '/accounts/signup', {
        from: '127.90.1.1',
        body: { email: uniqueEmail('elsewhere'), password: 'secret123' },
      });
      expect(elsewhere.status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
