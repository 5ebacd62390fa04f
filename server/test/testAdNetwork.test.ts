// The test ad network on a server that trusts it: a video is signed only for the member's own
// session, after its full length, within limits; a refused report leaves nothing behind.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, launch, member, sql, type Account, type TestServer } from './helpers';
import { startTestSigner, testAdNetwork, testNetworkAdUnits, type TestSigner } from '../src/testNetwork/signer';
import { OffsetClock } from '../src/domain/clock';

let server: TestServer;
let signer: TestSigner;
const clock = new OffsetClock();
let nowMs = 0;
const slept: number[] = [];
const [AD_UNIT] = testNetworkAdUnits();

beforeAll(async () => {
  signer = await startTestSigner();
  server = await launch({
    clock,
    rules: { adRewards: 'network', videoWallIntervalMs: 0 },
    ads: {
      networks: [testAdNetwork(signer.keysUrl)],
      testSignerUrl: signer.url,
      testSignerKey: signer.key,
      testRoutes: {
        now: () => nowMs,
        sleep: async (ms) => {
          slept.push(ms);
          nowMs += ms;
        },
        perAccount: { capacity: 6, perHour: 1 },
      },
    },
  });
  signer.setTarget(server.url);
});
afterAll(async () => {
  await server.close();
  await signer.close();
});

const ticket = async (a: Account) =>
  (await call(server, 'POST', '/rewards/tickets', { token: a.token, body: { activity: 'video-wall' } })).body
    .ticket as string;
const started = (a: Account | undefined, t: string, seconds = 30) =>
  call(server, 'POST', '/ads/test-network/started', { token: a?.token, body: { ticket: t, seconds } });
const rewarded = (a: Account | undefined, t: string) =>
  call(server, 'POST', '/ads/test-network/rewarded', {
    token: a?.token,
    body: { ticket: t, adUnit: AD_UNIT },
  });
const points = (a: Account) => server.data.get('users', a.uid)!.totalPoints;

describe('the test ad network', () => {
  it('signs a started video only once its whole length has played', async () => {
    const a = await member(server);
    const t = await ticket(a);
    expect((await started(a, t, 30)).status).toBe(200);
    nowMs += 10_000;
    slept.length = 0;
    const r = await rewarded(a, t);
    expect(r).toMatchObject({ status: 200, body: { outcome: 'paid' } });
    // Reported 10 s in, it waited out the other 20 s before the network signed.
    expect(slept).toEqual([20_000]);
    expect(points(a)).toBe(3);
  });

  it.each([
    ['no session', (a: Account, t: string) => rewarded(undefined, t).then((r) => [a, r] as const), 401],
    ['a video never started', async (a: Account, t: string) => [a, await rewarded(a, t)] as const, 409],
    [
      "another member's ticket",
      async (a: Account, t: string) => {
        await started(a, t);
        const b = await member(server);
        return [a, await rewarded(b, t)] as const;
      },
      409,
    ],
    [
      'the same video twice',
      async (a: Account, t: string) => {
        await started(a, t);
        await rewarded(a, t);
        return [a, await rewarded(a, t)] as const;
      },
      409,
    ],
  ])('refuses %s, and keeps nothing of the refused call', async (_name, run, status) => {
    const a = await member(server);
    const t = await ticket(a);
    const before = (await sql(server, 'SELECT count(*) AS n FROM ad_callbacks'))[0];
    const [, r] = await run(a, t);
    expect(r.status).toBe(status);
    const after = (await sql(server, 'SELECT count(*) AS n FROM ad_callbacks'))[0];
    // The repeat's first call paid and was kept; the refused call added nothing.
    expect(Number(after.n) - Number(before.n)).toBe(_name === 'the same video twice' ? 1 : 0);
  });

  it.each([
    ['a stranger, whatever the body', undefined, 'started', { seconds: 'x' }, 401, 'unauthenticated', undefined],
    ['a start without its length', 'member', 'started', { ticket: 't' }, 400, 'invalid-argument', 'Give the ticket and the length in seconds.'],
    ['an end with an unknown ad unit', 'member', 'rewarded', { ticket: 't', adUnit: 'x' }, 400, 'invalid-argument', 'Give the ticket and a test ad unit.'],
  ] as const)('answers %s as before', async (_name, who, report, body, status, code, message) => {
    const a = who ? await member(server) : undefined;
    const r = await call(server, 'POST', `/ads/test-network/${report}`, { token: a?.token, body });
    expect([r.status, r.body.error.code]).toEqual([status, code]);
    if (message) expect(r.body.error.message).toBe(message);
  });

  it('limits the reports of one account', async () => {
    const a = await member(server);
    const answers: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t = await ticket(a);
      answers.push((await started(a, t, 0)).status, (await rewarded(a, t)).status);
    }
    expect(answers.slice(0, 6)).toEqual([200, 200, 200, 200, 200, 200]);
    expect(answers.slice(6)).toContain(429);
    expect(points(a)).toBe(9);
  });

  it('signs nothing for a caller other than the server', async () => {
    const res = await fetch(`${signer.url}/rewarded`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ userId: 'u', customData: 'c', adUnit: AD_UNIT }),
    });
    expect(res.status).toBe(403);
  });
});
