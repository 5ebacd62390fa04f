// Keys every server of one database must share (the one that signs device tokens), kept in the
// database: the first server to start makes it, the others read it. The embedded file keeps its
// key in a file beside it instead (deviceKey.ts).
import crypto from 'node:crypto';
import type pg from 'pg';

const KEY_BYTES = 32;

export async function sharedDeviceKey(pool: pg.Pool): Promise<Buffer> {
  await pool.query(
    "INSERT INTO server_keys (name, key) VALUES ('device', $1) ON CONFLICT (name) DO NOTHING",
    [crypto.randomBytes(KEY_BYTES)],
  );
  const r = await pool.query<{ key: Buffer }>("SELECT key FROM server_keys WHERE name = 'device'");
  return r.rows[0].key;
}
