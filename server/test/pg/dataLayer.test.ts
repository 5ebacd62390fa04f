// The data layer on PostgreSQL: reads and writes that return at once, each write locked and entered in
// the ledger like any other, its followers told; and a clock given to the server judges there too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/domain/clock';
import { fieldsFromWire } from '../../../shared/values';
import { launch, listen, member, sql, type Account, type TestServer } from '../helpers';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('the data layer on PostgreSQL', () => {
  // Well ahead of the database's own time: the rows show whose clock stamped them.
  const clock = new ManualClock(Date.UTC(2031, 0, 1));
  let server: TestServer;
  let drop: () => Promise<void>;
  let a: Account;

  beforeAll(async () => {
    const db = await freshDatabase();
    drop = db.drop;
    server = await launch({ databaseUrl: db.url, clock, storage: { syncDataLayer: true } });
    a = await member(server);
  });
  afterAll(async () => {
    await server.close();
    await drop();
  });

  it('reads what it wrote, finds the account, and enters the balance change in the ledger', async () => {
    expect(server.data.accountByEmail(a.email.toUpperCase())).toEqual({ uid: a.uid, email: a.email });
    expect(server.data.accountByEmail('nobody@example.com')).toBeUndefined();
    server.data.update('users', a.uid, { totalPoints: 250 }, 'adjustment');
    expect(server.data.get('users', a.uid)).toMatchObject({ totalPoints: 250, uid: a.uid });
    const rows = await sql<{ field: string; delta_micros: number; reason: string; at: number }>(
      server,
      "SELECT field, delta_micros, reason, at FROM ledger WHERE uid = ? AND field = 'totalPoints' ORDER BY seq",
      [a.uid],
    );
    expect(rows.at(-1)).toMatchObject({ delta_micros: 250_000_000, reason: 'adjustment' });
    expect(rows.at(-1)!.at).toBe(clock.now() * 1000);
    expect(server.data.get('users', 'no-such-uid')).toBeUndefined();
  });

  it("tells the record's followers, and refuses an update of a document that is not there", async () => {
    const stream = await listen(server, `/documents/users/${a.uid}/listen`, a.token);
    try {
      await stream.next();
      server.data.update('users', a.uid, { totalPoints: 300 });
      const event = await stream.next();
      expect(fieldsFromWire(event.fields)).toMatchObject({ totalPoints: 300 });
    } finally {
      stream.close();
    }
    expect(() => server.data.update('users', 'no-such-uid', { totalPoints: 1 })).toThrow();
  });
});
