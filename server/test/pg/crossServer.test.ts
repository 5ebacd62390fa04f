// Two servers' hubs joined through one database's notices, with documents re-read from a table.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { crossServerHub, type HubPort } from '../../src/http/crossServerHub';
import { PgNotices } from '../../src/store/pg/notices';
import { freshDatabase, postgresAvailable, stopCluster } from './cluster';
import { openPool } from '../../src/store/pg/pool';

afterAll(() => stopCluster());

describe.skipIf(!postgresAvailable)('followers on another server than the writer', () => {
  let url: string;
  let drop: () => Promise<void>;
  let pool: pg.Pool;

  beforeAll(async () => {
    ({ url, drop } = await freshDatabase());
    pool = openPool(url, { max: 4 });
    await pool.query(
      'CREATE TABLE docs (key text PRIMARY KEY, wire text NOT NULL, update_time bigint NOT NULL)',
    );
  });
  afterAll(async () => {
    // The pool closes before the drop: PostgreSQL refuses to drop a database that still has
    // sessions, unless forced.
    await pool.end();
    await drop();
  });

  // Looks a row up by `collection/id`, the form of key that the test writes. pg hands a bigint
  // back as a string, hence Number(); a key with no row gives undefined.
  const reread = async (collection: string, id: string) => {
    const r = await pool.query('SELECT wire, update_time FROM docs WHERE key = $1', [`${collection}/${id}`]);
    return r.rows[0]
      ? { wireJson: r.rows[0].wire as string, updateTime: Number(r.rows[0].update_time) }
      : undefined;
  };
  // Stores the row and tells nobody. A test that wants followers told calls changed() itself;
  // leaving that call out plays a lost notice.
  const write = (key: string, points: number, updateTime: number) =>
    pool.query(
      `INSERT INTO docs VALUES ($1, $2, $3) ON CONFLICT (key) DO UPDATE SET wire = EXCLUDED.wire, update_time = EXCLUDED.update_time`,
      [key, `{"points":${points}}`, updateTime],
    );

  // Builds one server: a hub that records what it is asked to send and close, joined to its own
  // PgNotices on the shared database. It follows just the keys passed in, so server() with none
  // follows nothing.
  async function server(...followed: string[]) {
    const sent: Array<[string, string | undefined]> = [];
    const closed: string[] = [];
    const keys = new Set(followed);
    const hub: HubPort = {
      publish: (c, id, d) => sent.push([`${c}/${id}`, d?.wireJson]),
      closeToken: (t) => closed.push(t),
      follows: (k) => keys.has(k),
      followedKeys: () => keys.values(),
    };
    const dropped: string[] = [];
    const notices = new PgNotices({
      connection: { connectionString: url },
      pool,
      backoffMs: { first: 5, most: 20 },
    });
    await notices.start();
    const joined = crossServerHub(hub, notices, reread, { onRevoked: (t) => dropped.push(t) });
    return { hub: joined, sent, closed, dropped };
  }

  it('a write on one reaches the follower on the other; a sign-out closes its streams there; a lost connection resyncs', async () => {
    const writer = await server();
    const follower = await server('users/m1');
    try {
      await write('users/m1', 5, 1_000);
      writer.hub.changed([{ collection: 'users', id: 'm1', updateTime: 1_000 }]);
      await vi.waitFor(() => expect(follower.sent).toEqual([['users/m1', '{"points":5}']]));

      writer.hub.revoked('token-1');
      await vi.waitFor(() => expect(follower.closed).toEqual(['token-1']));
      expect(follower.dropped).toEqual(['token-1']);

      // A change whose notice the follower never got, then its connection drops.
      await write('users/m1', 9, 2_000);
      // pg_stat_activity keeps showing an idle session's last statement, so LISTEN% picks out the
      // listening connections of both servers and spares the pool's.
      await pool.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
          WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
      );
      // changed() was not called for the 9 points, so this value can come only from a re-read once
      // the connection is back.
      await vi.waitFor(() => expect(follower.sent.at(-1)).toEqual(['users/m1', '{"points":9}']));
      // Waiting for idle lets late sends land before the count: 5, then 9. A repeated 9 would make
      // three.
      await follower.hub.idle();
      expect(follower.sent).toHaveLength(2);
    } finally {
      await writer.hub.stop();
      await follower.hub.stop();
    }
  });
});
