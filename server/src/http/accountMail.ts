// What brings a member back to their account by mail: password reset, email confirmation and the
// emailed sign-in link; and the gate that keeps payouts for confirmed addresses. Requests for a
// mail answer at once and alike, whether or not an account has the address: the lookup and the mail
// happen after the answer, off the request's path.
import type { Accounts, SignedIn } from '../store/accounts';
import { checkEmail, checkPassword, emailKey } from '../domain/emails';
import { ApiError, tooManyRequests } from '../domain/errors';
import type { Clock } from '../domain/clock';
import type { Limit, LimitStore } from '../domain/limiter';
import {
  LINK_LIFETIME_MS,
  isLinkCode,
  isLinkToken,
  linkCodeHash,
  linkTokenHash,
  newLink,
  type LinkPurpose,
} from '../domain/accountLinks';
import type { AccountState } from '../store/accountLinks';
import type { LinkOp, LinkProof, LinkResult } from '../store/linkOps';
import { linkMail, linkUrl } from '../mail/messages';
import type { MailQueue } from '../mail/queue';

type Awaitable<T> = T | Promise<T>;

export interface MailLimits {
  /** Mail requests one address may make at once, and regains per hour; a /24 or /64 gets 8 times that. */
  mailRequestBurst: number;
  mailRequestsPerHour: number;
  /** Mail one account is sent at most: one a minute, and this many an hour. */
  accountMailsPerHour: number;
  /** Uses of a link or code one address may try at once, and regains per hour. */
  linkUseBurst: number;
  linkUsesPerHour: number;
}

export const defaultMailLimits: MailLimits = {
  // A family or an office behind one address forgets a few passwords a day, not ten at once.
  mailRequestBurst: 10,
  mailRequestsPerHour: 30,
  accountMailsPerHour: 5,
  linkUseBurst: 30,
  linkUsesPerHour: 120,
};

const PREFIX_FACTOR = 8;

export interface AccountMailDeps {
  accounts: Accounts;
  writer: { link(op: LinkOp): Promise<LinkResult> };
  reads: {
    accountByEmailKey(key: string): Awaitable<{ uid: string; email: string } | undefined>;
    accountState(uid: string): Awaitable<AccountState | undefined>;
  };
  mail: MailQueue;
  /** Signs the codes' hashes: the same on every server of one database. */
  codeKey: Buffer;
  clock: Clock;
  limitStore: LimitStore;
  limits: MailLimits;
  /** The server's public address, which links in mail name. */
  publicUrl: () => string;
  /** Sessions ended by a reset: refused here at once, and on the other servers. */
  sessionsEnded: (tokenHashes: readonly string[]) => void;
  /** Where a failure of the work after the answer is told. */
  onError: (err: unknown) => void;
}

/** What asking for a mail answers, always the same. */
export const MAIL_REQUEST_ANSWER = {
  sent: true,
  message: 'If an account exists for that address, we have sent a link.',
} as const;

export class AccountMail {
  private readonly requests: Limit;
  private readonly linkUses: Limit;
  private readonly perMinute: Limit;
  private readonly perHour: Limit;
  /** The work after each answer, so tests and closing can wait for it. */
  private readonly pending = new Set<Promise<void>>();

  constructor(private readonly d: AccountMailDeps) {
    const l = d.limits;
    this.requests = d.limitStore.addressBuckets(
      'mail-request',
      { capacity: l.mailRequestBurst, refillPerSecond: l.mailRequestsPerHour / 3600 },
      PREFIX_FACTOR,
    );
    this.linkUses = d.limitStore.addressBuckets(
      'link-use',
      { capacity: l.linkUseBurst, refillPerSecond: l.linkUsesPerHour / 3600 },
      PREFIX_FACTOR,
    );
    this.perMinute = d.limitStore.bucket('mail-account-minute', { capacity: 1, refillPerSecond: 1 / 60 });
    this.perHour = d.limitStore.bucket('mail-account-hour', {
      capacity: l.accountMailsPerHour,
      refillPerSecond: l.accountMailsPerHour / 3600,
    });
  }

  /**
   * A reset or sign-in link for the address, if an account has it. Answers the same either way; only
   * the caller's own address running out of requests is told (429), which says nothing of accounts.
   */
  async requestLink(
    purpose: 'reset' | 'signin',
    rawEmail: string,
    ip: string,
  ): Promise<typeof MAIL_REQUEST_ANSWER> {
    const email = checkEmail(rawEmail);
    await this.take(this.requests, ip);
    this.later(async () => {
      const row = await this.d.reads.accountByEmailKey(emailKey(email));
      if (!row) return;
      if (!(await this.accountMayGetMail(row.uid))) return;
      await this.sendLink(row.uid, row.email, purpose);
    });
    return MAIL_REQUEST_ANSWER;
  }

  /** A confirmation link for the signed-in member ("Send again"); 429 while the account's mail is limited. */
  async requestConfirmation(uid: string): Promise<{ sent: boolean; confirmed: boolean }> {
    const state = await this.d.reads.accountState(uid);
    if (!state) throw new ApiError('unauthenticated');
    if (state.emailConfirmed) return { sent: false, confirmed: true };
    const minute = await this.perMinute.take(uid);
    if (!minute.ok) throw tooManyRequests(minute.retryAfterMs);
    const hour = await this.perHour.take(uid);
    if (!hour.ok) throw tooManyRequests(hour.retryAfterMs);
    await this.sendLink(uid, state.email, 'confirm');
    return { sent: true, confirmed: false };
  }

  /** After a sign-up: the first confirmation link, counted against the account's mail. */
  afterSignup(uid: string, email: string): void {
    this.later(async () => {
      if (await this.accountMayGetMail(uid)) await this.sendLink(uid, email, 'confirm');
    });
  }

  async emailStatus(uid: string): Promise<{ email: string; confirmed: boolean }> {
    const state = await this.d.reads.accountState(uid);
    if (!state) throw new ApiError('unauthenticated');
    return { email: state.email, confirmed: state.emailConfirmed };
  }

  /** Payout requests need a confirmed email: refused with a code the app answers with "Send again". */
  async requireConfirmed(uid: string): Promise<void> {
    const state = await this.d.reads.accountState(uid);
    if (!state?.emailConfirmed) throw new ApiError('email-not-confirmed');
  }

  /** Whether a reset link is still good, so its screen can say so before a password is typed. */
  async checkResetLink(token: unknown, ip: string): Promise<{ email: string }> {
    await this.take(this.linkUses, ip);
    if (!isLinkToken(token)) throw new ApiError('link-invalid');
    const r = await this.d.writer.link({
      op: 'peek',
      purpose: 'reset',
      tokenHash: linkTokenHash(token),
      nowMs: this.d.clock.now(),
    });
    if (!r.ok) throw new ApiError(r.refusal);
    return { email: r.email ?? '' };
  }

  /** Sets a new password by link or code: every session ends, and this device is signed in. */
  async resetPassword(proof: RawProof, password: string, ip: string): Promise<SignedIn> {
    await this.take(this.linkUses, ip);
    checkPassword(password);
    const p = await this.proofOf(proof, 'reset');
    // A link that cannot be used costs no hash; the hash waits its turn in the shared pool.
    if ('tokenHash' in p) {
      const r = await this.d.writer.link({ op: 'peek', purpose: 'reset', tokenHash: p.tokenHash, nowMs: this.d.clock.now() });
      if (!r.ok) throw new ApiError(r.refusal);
    }
    const passwordHash = await this.d.accounts.newPasswordHash(password);
    return this.signInByLink('reset', p, passwordHash);
  }

  /** Signs this device in by an emailed link or code, whatever guessing holds the account's password back. */
  async signInByLink(
    purposeOrProof: 'reset' | 'signin',
    p: LinkProof,
    passwordHash?: string,
  ): Promise<SignedIn> {
    const session = this.d.accounts.newSession();
    const r = await this.d.writer.link({
      op: 'use',
      purpose: purposeOrProof,
      proof: p,
      nowMs: this.d.clock.now(),
      ...(passwordHash ? { passwordHash } : {}),
      session: { tokenHash: session.tokenHash, expiresAt: session.expiresAt },
    });
    if (!r.ok) throw new ApiError(r.refusal);
    if (r.tokenHashes?.length) this.d.sessionsEnded(r.tokenHashes);
    return this.d.accounts.signedInBy(r.uid!, r.email!, r.deviceEpoch ?? 0, session.token);
  }

  async useSigninLink(proof: RawProof, ip: string): Promise<SignedIn> {
    await this.take(this.linkUses, ip);
    return this.signInByLink('signin', await this.proofOf(proof, 'signin'));
  }

  async confirmEmail(token: unknown, ip: string): Promise<{ confirmed: true }> {
    await this.take(this.linkUses, ip);
    if (!isLinkToken(token)) throw new ApiError('link-invalid');
    const r = await this.d.writer.link({
      op: 'use',
      purpose: 'confirm',
      proof: { tokenHash: linkTokenHash(token) },
      nowMs: this.d.clock.now(),
    });
    if (!r.ok) throw new ApiError(r.refusal);
    return { confirmed: true };
  }

  /** Resolves once the work after every answer so far is done. */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.allSettled([...this.pending]);
    await this.d.mail.drained();
  }

  /** Lets the work after the answers so far finish and the mail go, then closes the mail port. */
  async close(): Promise<void> {
    await this.settled();
    await this.d.mail.close();
  }

  private async proofOf(proof: RawProof, purpose: LinkPurpose): Promise<LinkProof> {
    if ('token' in proof) {
      if (!isLinkToken(proof.token)) throw new ApiError('link-invalid');
      return { tokenHash: linkTokenHash(proof.token) };
    }
    const email = checkEmail(proof.email);
    if (!isLinkCode(proof.code)) throw new ApiError('code-wrong');
    const row = await this.d.reads.accountByEmailKey(emailKey(email));
    // An address without an account reads like a wrong code: it tells nothing.
    if (!row) throw new ApiError('code-wrong');
    return { uid: row.uid, codeHash: linkCodeHash(this.d.codeKey, row.uid, purpose, proof.code) };
  }

  private async take(limit: Limit, key: string): Promise<void> {
    const t = await limit.take(key);
    if (!t.ok) throw tooManyRequests(t.retryAfterMs);
  }

  private async accountMayGetMail(uid: string): Promise<boolean> {
    if (!(await this.perMinute.take(uid)).ok) return false;
    return (await this.perHour.take(uid)).ok;
  }

  private async sendLink(uid: string, email: string, purpose: LinkPurpose): Promise<void> {
    const link = newLink(this.d.codeKey, uid, purpose);
    const nowMs = this.d.clock.now();
    await this.d.writer.link({
      op: 'issue',
      uid,
      purpose,
      tokenHash: link.tokenHash,
      codeHash: link.codeHash,
      nowMs,
      expiresAt: nowMs + LINK_LIFETIME_MS[purpose],
    });
    const url = linkUrl(this.d.publicUrl(), purpose, link.token);
    this.d.mail.enqueue(linkMail(email, purpose, url, purpose === 'confirm' ? undefined : link.code));
  }

  private later(work: () => Promise<void>): void {
    // Begun after the answer has gone: the answer takes the same time whatever the lookup finds.
    const p = new Promise<void>((resolve) => setImmediate(resolve))
      .then(work)
      .catch((err: unknown) => this.d.onError(err))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }
}

/** A link as the app sends it back: its token, or the address and the code from the mail. */
export type RawProof = { token: string } | { email: string; code: string };
