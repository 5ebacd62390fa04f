// PostgreSQL stopped under a running server: every path that needs it answers 503 with Retry-After
// (never 500), the log names the cause once, and once the database is back the server serves again
// with every acknowledged write in place.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import {
  call,
  freshCode,
  launch,
  member,
  signupBatch,
  uniqueEmail,
  wire,
  type Account,
  type Answer,
  type TestServer,
} from '../helpers';
import { freePort } from '../processes';
import { postgresAvailable, stoppableCluster } from './cluster';

describe.skipIf(!postgresAvailable)('PostgreSQL going away', () => {
  // A cluster apart from the shared one, because this test stops it. Its port and data folder stay
  // the same over a stop and start, so the server's URL remains valid.
  let cluster: ReturnType<typeof stoppableCluster>;
  let server: TestServer;
  const faults: string[] = [];

  beforeAll(async () => {
    cluster = stoppableCluster(await freePort());
    // postgresAvailable is also true where only a database URL is given, and a database reached
    // that way cannot be stopped from here.
    if (!cluster) throw new Error('no PostgreSQL binaries');
    server = await launch({
      databaseUrl: cluster.url,
      storage: { writeWaitMs: 1000 },
      warn: (l) => faults.push(l),
    });
  }, 60_000);
  // Either may be unset if beforeAll failed part way. The server closes before the database under
  // it is destroyed.
  afterAll(async () => {
    await server?.close();
    cluster?.destroy();
  });

  it('answers every path 503 with Retry-After while it is stopped, and keeps every acknowledged write', async () => {
    const a = await member(server);
    const b = await member(server);
    // Read while the database is up: the code exists, so the later 503 for it cannot be confused
    // with a code that is not found.
    const code = (await call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token })).body.fields
      .refferId.stringValue as string;
    // Acknowledged writes: new members, each writing its referral code and record in one batch.
    const codes: string[] = [];
    // A code is listed only after its sign-up was answered and its record read back, so `codes`
    // holds nothing the server had not acknowledged.
    const newMember = async () => {
      const m = await member(server);
      const row = await call(server, 'GET', `/documents/users/${m.uid}`, { token: m.token });
      codes.push(row.body.fields.refferId.stringValue as string);
    };
    for (let i = 0; i < 3; i++) await newMember();
    const reward = () =>
      call(server, 'PATCH', `/documents/users/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ totalPoints: 3 }) },
      });

    // Returns once PostgreSQL is down. The fast mode ends open sessions but shuts down in order,
    // so committed rows are on file for the restart.
    cluster!.stop();
    // Only the email is used; the uid and token just complete the type.
    const newcomer: Account = { uid: 'x', email: uniqueEmail('late'), token: 'x' };
    // Each request is a function, so it is sent when the loop reaches it. The wrong password
    // belongs here because it cannot be judged without the database: it too must get 503, not a
    // refusal.
    const paths: Array<[string, () => Promise<Answer>]> = [
      [
        'sign-up',
        () =>
          call(server, 'POST', '/accounts/signup', {
            body: { email: newcomer.email, password: 'secret123' },
          }),
      ],
      [
        'sign-in',
        () => call(server, 'POST', '/accounts/signin', { body: { email: b.email, password: 'secret123' } }),
      ],
      [
        'a wrong password',
        () => call(server, 'POST', '/accounts/signin', { body: { email: b.email, password: 'nope-nope' } }),
      ],
      ['the record', () => call(server, 'GET', `/documents/users/${a.uid}`, { token: a.token })],
      ['a referral code', () => call(server, 'GET', `/documents/referIds/${code}`)],
      ['a reward', reward],
      [
        'a batch',
        () => call(server, 'POST', '/batch', { token: b.token, body: signupBatch(b, {}, freshCode()) }),
      ],
      ['the ledger', () => call(server, 'GET', '/me/ledger', { token: a.token })],
      ['the payout', () => call(server, 'GET', '/me/payout', { token: a.token })],
      ['readiness', () => call(server, 'GET', '/ready')],
    ];
    for (const [what, request] of paths) {
      const r = await request();
      // The path's name is compared along with the value so that a failure shows which path it
      // was.
      expect([what, r.status]).toEqual([what, 503]);
      expect([what, Number(r.headers.get('retry-after'))]).toEqual([what, expect.any(Number)]);
      // A missing header reads as Number(null), which is 0, and text that is no number as NaN;
      // neither is greater than 0.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
      if (what !== 'readiness') expect([what, r.body.error.cause]).toEqual([what, 'unreachable']);
    }
    // Ten requests met the same fault, yet the log has one line for it.
    expect(faults.filter((l) => l.startsWith('Storage fault (unreachable)'))).toHaveLength(1);
    // Health still answers: the process is alive, only not ready.
    expect((await call(server, 'GET', '/health')).status).toBe(200);

    // Back: the next requests find it again by themselves, and a write that goes through makes
    // the server ready at once.
    cluster!.start();
    await newMember();
    expect((await call(server, 'GET', '/ready')).status).toBe(200);
    // Asked over a connection of the test's own, so nothing the server keeps in memory can stand
    // in for the stored rows.
    const client = new pg.Client({ connectionString: cluster!.url });
    await client.connect();
    try {
      const stored = await client.query(
        "SELECT id FROM documents WHERE collection = 'referIds' AND id = ANY($1)",
        [codes],
      );
      // Four codes, three from before the stop and one from after. The query gives no order, so
      // both lists are sorted.
      expect(stored.rows.map((r: { id: string }) => r.id).sort()).toEqual([...codes].sort());
    } finally {
      await client.end();
    }
  }, 90_000);
});
