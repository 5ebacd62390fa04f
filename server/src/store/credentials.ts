// Where accounts keep their credentials and sessions, for app users and operators alike: the embedded
// file's rows or PostgreSQL's, read on the serving thread and written by the writer.
import type { Store } from './db';
import type { SignupReplay } from './idempotency';

type Awaitable<T> = T | Promise<T>;

/** Where one kind of account keeps its credentials and sessions (app users, or operators). */
export type CredentialStore = Pick<
  Store,
  | 'accountByEmailKey'
  | 'insertAccount'
  | 'insertSession'
  | 'session'
  | 'deleteSession'
  | 'deleteExpiredSessions'
>;

/** Whose credentials an account write is about: app users, or operators. */
export type AccountKind = 'users' | 'operators';

/**
 * What `Accounts` reads on the serving thread (app accounts also keep sign-ups' first answers): at
 * once from the embedded file, or over the network from PostgreSQL.
 */
export interface CredentialReads {
  accountByEmailKey(key: string): Awaitable<ReturnType<Store['accountByEmailKey']>>;
  session(tokenHash: string): Awaitable<ReturnType<Store['session']>>;
  signupReplay?(keyHash: string): Awaitable<ReturnType<Store['signupReplay']>>;
  /** The account by its uid (an owner changing it). */
  accountByUid?(uid: string): Awaitable<ReturnType<Store['accountByUid']>>;
  /** Whether an account with this address (its hash) was deleted within the time it is kept. */
  erasedEmail?(keyHash: string, nowMs: number): Awaitable<boolean>;
  /** Whether the account signed in from this address (its hash) within the time addresses are kept. */
  knownAddress?(uid: string, addressHash: string, nowMs: number): Awaitable<boolean>;
}

/** An address a sign-in came from, to remember with its session. */
export interface SigninAddress {
  hash: string;
  atMs: number;
}

/** The writes of one kind of account, done off the serving thread (see Writer.credentials). */
export interface CredentialWrites {
  /** The account and its first session in one transaction; rejects email-already-in-use when taken. */
  createAccount(
    account: { uid: string; email: string; emailKey: string; passwordHash: string; signupIp: string | null },
    session: { tokenHash: string; expiresAt: number; knownAddress?: SigninAddress },
    /** The answer to keep for a repeat of this sign-up, written in the same transaction. */
    replay?: SignupReplay,
  ): Promise<void>;
  insertSession(tokenHash: string, uid: string, expiresAt: number, knownAddress?: SigninAddress): Promise<void>;
  deleteSession(tokenHash: string): Promise<void>;
  deleteExpiredSessions(nowMs: number): Promise<void>;
}
