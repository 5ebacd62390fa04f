// The key that signs device tokens, kept beside the data file so that devices stay known across
// restarts. Made on first start, readable by the server's user only.
import crypto from 'node:crypto';
import fs from 'node:fs';

const KEY_BYTES = 32;

export function deviceKeyFor(dataFile: string): Buffer {
  if (dataFile === ':memory:') return crypto.randomBytes(KEY_BYTES);
  const file = `${dataFile}.device-key`;
  try {
    const key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64url');
    if (key.length === KEY_BYTES) return key;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = crypto.randomBytes(KEY_BYTES);
  // A file that is there but unreadable as a key is replaced: the only loss is that devices sign in
  // as new ones once.
  fs.writeFileSync(file, key.toString('base64url'), { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}
