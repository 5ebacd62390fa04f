// Device tokens: proof that a device signed in to an account before. The server hands one out at
// each successful sign-in; the app keeps it and sends it with the next sign-in, whose attempts are
// then counted apart from strangers' (see SigninLimiter). A token is a random id and a MAC over the
// account and that id: nothing is stored per device, and a token is worth nothing for another account.
import crypto from 'node:crypto';

const TOKEN_RE = /^([A-Za-z0-9_-]{22})\.([A-Za-z0-9_-]{22})$/;

export class DeviceTokens {
  /** `kind` keeps the tokens of app users and of operators apart. */
  constructor(
    private readonly key: Buffer,
    private readonly kind: string,
  ) {}

  /** A new token for a device of `account`. */
  issue(account: string): string {
    const id = crypto.randomBytes(16).toString('base64url');
    return `${id}.${this.mac(account, id)}`;
  }

  /** The device's id when `token` was issued for `account`; undefined otherwise. */
  deviceOf(account: string, token: unknown): string | undefined {
    if (typeof token !== 'string') return undefined;
    const m = TOKEN_RE.exec(token);
    if (!m) return undefined;
    const want = Buffer.from(this.mac(account, m[1]));
    const got = Buffer.from(m[2]);
    return want.length === got.length && crypto.timingSafeEqual(want, got) ? m[1] : undefined;
  }

  private mac(account: string, id: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`${this.kind}\n${account}\n${id}`)
      .digest()
      .subarray(0, 16)
      .toString('base64url');
  }
}
