// The writes of one-time links, sessions ended together and mail kept in the outbox: one shape for
// the embedded writer thread and for PostgreSQL's writer.
import type { LinkPurpose, LinkRefusal } from '../domain/accountLinks';

export interface OutboxMessage {
  recipient: string;
  subject: string;
  text: string;
  html: string;
}

/** How a link is named: by its token (the link), or by its account and the code from the mail. */
export type LinkProof = { tokenHash: string } | { uid: string; codeHash: string };

export type LinkOp =
  /**
   * Signs out every session of the account but `keepTokenHash`, and moves its device generation on
   * so every device token it was given is worth nothing; sets `passwordHash` in the same transaction.
   */
  | { op: 'end-sessions'; uid: string; keepTokenHash?: string; passwordHash?: string }
  /** A new link; the account's earlier unused ones of the same purpose stop working. */
  | {
      op: 'issue';
      uid: string;
      purpose: LinkPurpose;
      tokenHash: string;
      codeHash: string;
      nowMs: number;
      expiresAt: number;
    }
  /**
   * Uses a link once. A reset sets `passwordHash` and ends every session; a reset or a sign-in link
   * then opens `session`; a confirmation marks the email confirmed.
   */
  | {
      op: 'use';
      purpose: LinkPurpose;
      proof: LinkProof;
      nowMs: number;
      passwordHash?: string;
      session?: { tokenHash: string; expiresAt: number };
    }
  /** Looks at a link without using it (the screen says at once when it is spent). */
  | { op: 'peek'; purpose: LinkPurpose; tokenHash: string; nowMs: number }
  | { op: 'outbox'; message: OutboxMessage; nowMs: number }
  /** Drops links past their time and outbox mail older than a day. */
  | { op: 'prune'; nowMs: number };

export type LinkResult =
  | { ok: true; uid?: string; email?: string; deviceEpoch?: number; tokenHashes?: string[] }
  | { ok: false; refusal: LinkRefusal | 'code-wrong' };

/** Outbox mail is kept this long: long enough to read, short enough that its links are dead. */
export const OUTBOX_KEEP_MS = 24 * 60 * 60 * 1000;
/** Used links are kept until their time is up, so a second use reads "already used". */
export const LINK_KEEP_AFTER_EXPIRY_MS = 24 * 60 * 60 * 1000;
