// /metrics in Prometheus' text format: requests by route, refusals by code, rewards and payouts,
// the writer and the streams; read from loopback, or with the token from anywhere.
import { afterEach, expect, it } from 'vitest';
import { launch, member, onPostgres, wire, call, type TestServer } from './helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function scrape(s: TestServer, token?: string) {
  const r = await fetch(`${s.url}/metrics`, token ? { headers: { authorization: `Bearer ${token}` } } : {});
  return { status: r.status, type: r.headers.get('content-type'), text: await r.text() };
}

it('counts requests by route pattern, refusals by code, rewards by activity and payouts', async () => {
  // The reward counted is a video-wall write the app makes itself (the Firebase path, older builds).
  const s = await launch({ rules: { adRewards: 'device' } });
  servers.push(s);
  const a = await member(s);
  const paid = await call(s, 'PATCH', `/documents/users/${a.uid}`, {
    token: a.token,
    body: { fields: wire({ totalPoints: 3.0 }) },
  });
  expect(paid.status).toBe(200);
  // Refused: a record that is not the caller's.
  expect((await call(s, 'GET', `/documents/users/someone-else`, { token: a.token })).status).toBe(403);
  s.data.update('users', a.uid, { totalAmount: 2.0 });
  await s.operate({ op: 'settle', uid: a.uid, dollarsMicros: 1_500_000n, reference: 'M-1' });

  const m = await scrape(s);
  expect(m.status).toBe(200);
  expect(m.type).toContain('text/plain');
  expect(m.text).toMatch(
    /orvanta_http_requests_total\{route="\/api\/v1\/documents\/:collection\/:id",method="PATCH",status="200"\} 1/,
  );
  // A path's own values never become labels.
  expect(m.text).not.toContain(a.uid);
  expect(m.text).toMatch(/orvanta_refusals_total\{code="permission-denied",status="403"\} 1/);
  expect(m.text).toMatch(/orvanta_rewards_total\{activity="video-wall"\} 1/);
  expect(m.text).toMatch(/orvanta_payouts_total 1/);
  expect(m.text).toMatch(/orvanta_payout_dollars_total 1.5/);
  expect(m.text).toMatch(/orvanta_follow_streams 0/);
  expect(m.text).toMatch(/orvanta_writer_queue 0/);
  expect(m.text).toMatch(/orvanta_http_request_duration_seconds_bucket\{le="0.001",route=/);
  if (!onPostgres) expect(m.text).toMatch(/orvanta_writer_group_size_count [1-9]/);
});

it('answers only a request bearing the token once one is set', async () => {
  const token = 'metrics-token-of-the-test';
  const s = await launch({ metricsToken: token });
  servers.push(s);
  expect((await scrape(s)).status).toBe(404);
  expect((await scrape(s, 'wrong-token-of-the-test')).status).toBe(404);
  expect((await scrape(s, token)).status).toBe(200);
});
