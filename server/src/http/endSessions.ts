// Signs an account out everywhere: a reset, a changed password, a deletion. The writer ends the
// sessions and moves the device generation on in one transaction; this thread then refuses the
// ended tokens at once, closes their streams and tells the other servers.
import type { LinkOp, LinkResult } from '../store/linkOps';

export interface SessionEnding {
  writer: { link(op: LinkOp): Promise<LinkResult> };
  /** Refuses the tokens here and on the other servers, and ends their streams. */
  sessionsEnded(tokenHashes: readonly string[]): void;
}

/**
 * Ends every session of `uid` but the one whose hash is `keep`, forgets every device token it was
 * given, and sets `passwordHash` in the same transaction when given. Resolves with how many ended,
 * and the account's device generation from now on (the device kept is given a token of it).
 */
export async function endAllSessions(
  s: SessionEnding,
  uid: string,
  opts: { keep?: string; passwordHash?: string } = {},
): Promise<{ ended: number; deviceEpoch: number }> {
  const r = await s.writer.link({
    op: 'end-sessions',
    uid,
    ...(opts.keep !== undefined ? { keepTokenHash: opts.keep } : {}),
    ...(opts.passwordHash !== undefined ? { passwordHash: opts.passwordHash } : {}),
  });
  const hashes = (r.ok && r.tokenHashes) || [];
  s.sessionsEnded(hashes);
  return { ended: hashes.length, deviceEpoch: (r.ok && r.deviceEpoch) || 0 };
}
