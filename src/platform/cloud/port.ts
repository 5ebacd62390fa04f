// The cloud-services port: what the app asks of its document store and its authentication service.
// Two adapters implement it: `local` (our embedded server) and `firebase`.
import type { OfferWall } from '../../../shared/offers';
import type { Fields } from '../../../shared/values';
import type { MovementPage, OwnPayout } from '../../../shared/wallet';

/** A document as read: `fields` is absent when the document does not exist. */
export interface Snapshot {
  readonly exists: boolean;
  readonly fields?: Fields;
}

export type BatchWrite =
  | { op: 'update'; collection: string; id: string; fields: Fields }
  /** With mustNotExist, the whole batch fails with `already-exists` if this document exists. */
  | { op: 'set'; collection: string; id: string; fields: Fields; mustNotExist?: boolean };

/** What travels beside a batch's writes and is never stored. */
export interface BatchOptions {
  /**
   * The referral code typed at sign-up: the embedded server accepts a record naming a referrer only
   * when this code is that referrer's. Firestore's rules cannot see it; the Firebase adapter drops it.
   */
  readonly referralCode?: string;
}

export interface DocumentStore {
  /** Read once; reflects every write of this device that completed before the read began. */
  get(collection: string, id: string): Promise<Snapshot>;
  /**
   * Follow a document: first the current state, then one snapshot after every change (own writes
   * included). Reconnects by itself. Returns the function that stops following.
   */
  follow(
    collection: string,
    id: string,
    onSnapshot: (snap: Snapshot) => void,
    onError?: (err: CloudError) => void,
  ): () => void;
  /** Write the whole document. With mustNotExist, fails with code `already-exists` if it exists. */
  set(collection: string, id: string, fields: Fields, options?: { mustNotExist?: boolean }): Promise<void>;
  /** Update the given fields; fails with code `not-found` when the document does not exist. */
  update(collection: string, id: string, fields: Fields): Promise<void>;
  /** All or nothing. */
  batch(writes: BatchWrite[], options?: BatchOptions): Promise<void>;
}

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
}

export interface AuthService {
  /** The signed-in account, or null. Survives a restart of the app. */
  currentUser(): Promise<AccountUser | null>;
  createAccount(email: string, password: string): Promise<AccountUser>;
  signIn(email: string, password: string): Promise<AccountUser>;
  signOut(): Promise<void>;
}

/** The signed-in member's own account: its password, its other devices, its deletion. */
export interface AccountSettings {
  /** Fails with `wrong-password` when `current` is not the password, `weak-password` for a short new one. */
  changePassword(current: string, next: string): Promise<void>;
  /** Ends every other session of the account; absent where the backend cannot (Firebase). */
  signOutOthers?(): Promise<void>;
  /**
   * Deletes the account after its password and the typed confirmation; this device is signed out.
   * Fails with `failed-precondition` while a payout request is being paid.
   */
  deleteAccount(password: string, confirmation: string): Promise<void>;
}

/** The signed-in member's own money, as the backend's ledger keeps it. */
export interface WalletService {
  /** The payout request on file, its state and what was paid for it. */
  payout(): Promise<OwnPayout>;
  /** Balance movements, newest first; `before` is the previous page's `next`. */
  history(before?: string): Promise<MovementPage>;
}

/** The rewarded videos whose reward the ad network confirms to the server. */
export type RewardActivity = 'watch-ads' | 'video-wall';

export interface RewardTickets {
  /**
   * A ticket for one rewarded video of the activity, for the ad to carry to the network; null when
   * this backend pays rewards the app writes itself. Fails with `reward-too-soon` or
   * `reward-limit-reached` when the activity would not pay now.
   */
  ticket(activity: RewardActivity): Promise<string | null>;
  /** What became of the ticket: still `waiting` for the network, `paid`, or why it paid nothing. */
  state(ticket: string): Promise<string>;
  /** The test ad network's reports of a video (a server that runs it). */
  readonly testNetwork?: {
    started(ticket: string, seconds: number): Promise<void>;
    rewarded(ticket: string, adUnit: string): Promise<void>;
  };
}

/** The offer network's wall for the signed-in member. */
export interface OfferService {
  /** The member's own wall address (absolute), or that no network is configured. */
  wall(): Promise<OfferWall>;
}

export interface CloudServices {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** Absent where the backend keeps no ledger (Firebase): no history, no payout state. */
  readonly wallet?: WalletService;
  /** Absent: the app writes rewards itself (a backend that cannot verify the network's callbacks). */
  readonly rewards?: RewardTickets;
  /** Absent where the backend has no offer network (Firebase): the offer link opens instead. */
  readonly offers?: OfferService;
  /** Absent where the backend offers no account settings. */
  readonly account?: AccountSettings;
  /** Password reset, email confirmation and sign-in by mail; absent where the backend has none. */
  readonly recovery?: AccountRecovery;
}

/**
 * Every failure of the port: a stable code and a message fit to show a user. `answered` tells whether
 * the service answered at all: false when the connection failed or dropped before any answer came.
 */
export class CloudError extends Error {
  readonly code: string;
  readonly status?: number;
  readonly answered: boolean;

  constructor(code: string, message: string, status?: number, answered = true) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
    this.status = status;
    this.answered = answered;
  }
}

/** Codes with which a service that did answer says it cannot take the request just now. */
const BUSY_CODES = new Set(['unavailable', 'too-many-requests', 'resource-exhausted']);

/**
 * Why a call failed, for the words a screen shows: no answer at all (`offline`), an answer that the
 * service is busy (`busy`), that its storage is full (`full`: it takes an operator, not a moment), or a
 * refusal of this request (`refused`, also any other failure).
 */
export type FailureCause = 'offline' | 'busy' | 'full' | 'refused';

export function failureCause(err: unknown): FailureCause {
  if (!(err instanceof CloudError)) return 'refused';
  if (!err.answered) return 'offline';
  if (err.code === 'storage-full') return 'full';
  return BUSY_CODES.has(err.code) ? 'busy' : 'refused';
}

// ---- account recovery: password reset, email confirmation and sign-in by an emailed link ----

export type MailLinkPurpose = 'reset' | 'confirm' | 'signin';

/** A link from a mail, as the app was opened with it; `token` is opaque to the screens. */
export interface MailLink {
  readonly purpose: MailLinkPurpose;
  readonly token: string;
}

/** What proves the mailbox: the link, or the address and the 6-digit code of the same mail. */
export type MailProof = { readonly token: string } | { readonly email: string; readonly code: string };

export interface AccountRecovery {
  /** Whether this backend's mails carry a 6-digit code beside the link. */
  readonly codes: boolean;
  /** The link the app was opened with (its address), if it is one of this backend's mails. */
  readLink(url: string): MailLink | undefined;
  /** Asks for a reset mail; resolves with the one answer given whether or not the account exists. */
  requestPasswordReset(email: string): Promise<string>;
  /** Whether a reset link is still good, and for which address. */
  checkResetLink(token: string): Promise<{ email: string }>;
  /** Sets a new password; every other session ends and this device is signed in. */
  resetPassword(proof: MailProof, password: string): Promise<AccountUser>;
  /** Asks for a sign-in mail; the same answer whether or not the account exists. */
  requestSignInLink(email: string): Promise<string>;
  /** Signs this device in by the mail's link or code. */
  signInWithLink(proof: MailProof): Promise<AccountUser>;
  /** Whether the signed-in member's address is confirmed. */
  emailStatus(): Promise<{ confirmed: boolean }>;
  /** Sends the confirmation mail again ("Send again"). */
  sendConfirmation(): Promise<{ sent: boolean; confirmed: boolean }>;
  confirmEmail(token: string): Promise<void>;
}
