// The sealed first answer of a sign-up sent with an idempotency key.
import crypto from 'node:crypto';
import { emailKey } from '../domain/emails';

/**
 * How a sign-up sent with an idempotency key finds its first answer again. Nothing stored lets
 * anyone else rebuild the answer: the row is found by a hash of the key, the request is told apart
 * by an HMAC under the key (never a plain hash of the password), and the session token is sealed
 * with AES-256-GCM under a key derived (HKDF) from the client's key, which only the client has.
 */
export interface SignupReplayKey {
  key: string;
  keyHash: string;
  requestMac: string;
}

export function signupReplayKey(key: string, email: string, password: string): SignupReplayKey {
  return {
    key,
    keyHash: crypto.createHash('sha256').update(`signup\n${key}`).digest('hex'),
    requestMac: crypto
      .createHmac('sha256', key)
      .update(`${emailKey(email)}\n${password}`)
      .digest('hex'),
  };
}

function sealingKey(k: SignupReplayKey): Buffer {
  return Buffer.from(crypto.hkdfSync('sha256', k.key, k.keyHash, 'orvanta sign-up session', 32));
}

export function sealToken(token: string, k: SignupReplayKey): string {
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv('aes-256-gcm', sealingKey(k), iv);
  const sealed = Buffer.concat([cipher.update(token, 'utf8'), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

export function openToken(sealed: string, k: SignupReplayKey): string | undefined {
  try {
    const raw = Buffer.from(sealed, 'base64url');
    const decipher = crypto.createDecipheriv('aes-256-gcm', sealingKey(k), raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return undefined;
  }
}
