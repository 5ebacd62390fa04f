// An activity added to the table alone: the server pays it under its own reason and account, an
// old record without its counter counts as a full run, the history names it, and the record model
// reads it. Nothing but the (injected) table knows of it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, launch, signUp, signupRecord, sql, wire, type TestServer } from './helpers';
import { ACTIVITY_TABLE, type ActivityRow, type ActivityTable } from '../../shared/activities';
import { Timestamp } from '../../shared/values';
import { movementLabel } from '../../src/Pages/History/movements';
import { User } from '../../src/models/User';
import { OffsetClock } from '../src/domain/clock';

const HOUR_MS = 3_600_000;
const demo: ActivityRow = {
  id: 'demo-quiz',
  account: 'demo',
  points: 7n,
  quota: { counter: 'demoCount', closing: 'onCompleteDemo', closingKind: 'time', refill: 2n, coolDownMs: HOUR_MS },
  paidBy: 'device',
  label: 'Demo Quiz',
  screen: 'demo',
};
const table: ActivityTable = {
  activities: [...ACTIVITY_TABLE.activities, demo],
  tiles: [...ACTIVITY_TABLE.tiles, { screen: 'demo', title: 'Demo Quiz', subtitle: 'Try it', color: '#000' }],
};

let server: TestServer;
const clock = new OffsetClock();
beforeAll(async () => {
  // Network-paid videos, as in production: a device-paid activity is still the app's own write.
  server = await launch({ clock, rules: { adRewards: 'network', activities: table } });
});
afterAll(() => server.close());

describe('an activity added to the table', () => {
  it('is paid on an old record, closes for its own cool-down, and is named by the history', async () => {
    const a = await signUp(server);
    // A record from before the activity: no counter, no closing time.
    server.data.set('users', a.uid, signupRecord(a, { totalPoints: 0n }));
    expect(server.data.get('users', a.uid)).not.toHaveProperty('demoCount');
    const write = (fields: Record<string, unknown>) =>
      call(server, 'PATCH', `/documents/users/${a.uid}`, { token: a.token, body: { fields: wire(fields as never) } });

    expect((await write({ demoCount: 1n, totalPoints: 7n })).status).toBe(200);
    const closing = new Timestamp(BigInt((clock.now() + HOUR_MS) * 1000));
    expect((await write({ demoCount: 2n, onCompleteDemo: closing, totalPoints: 14n })).status).toBe(200);
    // Closed for the hour: the next action pays nothing.
    expect((await write({ demoCount: 1n, totalPoints: 21n })).status).toBe(403);
    expect(server.data.get('users', a.uid)).toMatchObject({ demoCount: 2n, totalPoints: 14n });

    const legs = await sql<{ reason: string; counter: string }>(
      server,
      // (The seeding above is the operator's adjustment.)
    "SELECT reason, counter FROM ledger WHERE uid = ? AND field = 'totalPoints' AND reason <> 'adjustment' ORDER BY seq",
      [a.uid],
    );
    expect(legs).toEqual([
      { reason: 'demo-quiz', counter: 'system:demo' },
      { reason: 'demo-quiz', counter: 'system:demo' },
    ]);
    const history = await call(server, 'GET', '/me/ledger', { token: a.token });
    const kinds = (history.body.movements as { kind: string }[]).map((m) => m.kind).filter((k) => k !== 'adjustment');
    expect(kinds).toEqual(['demo-quiz', 'demo-quiz']);
    expect(kinds.map((k) => movementLabel(k, table))).toEqual(['Demo Quiz', 'Demo Quiz']);
  });

  it('reads as a full run on a record without its counter', () => {
    const old = signupRecord({ uid: 'u1', email: 'u1@example.com' });
    expect(User.formJson(old, table).counters.demoCount).toBe(2n);
    expect(User.formJson({ ...old, demoCount: 1n }, table).counters.demoCount).toBe(1n);
  });
});
