// Addresses an account has signed in from: a sign-in from one of them counts like a known device
// for the account guard (see SigninLimiter), so an owner whose phone lost its device token is not
// kept out while someone guesses from elsewhere. Only a keyed hash of the account and the address
// is kept, and only for a while.
import crypto from 'node:crypto';
import { plainAddress } from './addresses';

/** How long an address stays known after the last sign-in from it. */
export const KNOWN_ADDRESS_MS = 90 * 24 * 60 * 60 * 1000;

export class KnownAddresses {
  constructor(private readonly key: Buffer) {}

  /** The stored form of `rawAddress` for `uid`: worth nothing without the server's key. */
  hashOf(uid: string, rawAddress: string): string {
    return crypto
      .createHmac('sha256', this.key)
      .update(`known address\n${uid}\n${plainAddress(rawAddress)}`)
      .digest('base64url');
  }
}
