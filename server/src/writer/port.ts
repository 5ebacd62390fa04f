// What the rest of the server asks of a writer, whichever database is behind it: the embedded file's
// worker thread (`Writer`) or PostgreSQL's transactions (`PgWriter`) answer the same calls the same way.
import type { OfferOp } from './offers';
import type { OfferOutcome } from '../domain/offerPostback';
import type { AccountKind, CredentialWrites, SigninAddress } from '../store/accounts';
import type { SignupReplay } from '../store/idempotency';
import type { LedgerRow, Settlement } from '../store/ledger';
import type { OperatorChange } from '../store/operatorChanges';
import type { OperatorTask, TaskOutcome } from '../store/payoutBatches';
import type { RuleCaller, WriteRequest } from '../domain/rules';
import type { WireFields } from '../../../shared/values';
import type { CreditOutcome, RewardOp } from './rewards';
import type { LinkOp, LinkResult } from '../store/linkOps';

export type { AccountKind } from '../store/accounts';

export interface WrittenDoc {
  collection: string;
  id: string;
  wireJson: string;
  updateTime: number;
}

/** A write as it crosses to the writer: its fields in their wire form, decoded there once. */
export type WireWrite = Omit<WriteRequest, 'fields'> & { fields: WireFields };

/** The writes of accounts and sessions. */
export type AccountOp =
  | {
      op: 'signup';
      kind: AccountKind;
      uid: string;
      email: string;
      emailKey: string;
      passwordHash: string;
      signupIp: string | null;
      tokenHash: string;
      expiresAt: number;
      replay?: SignupReplay;
      /** The address it came from, remembered for the sign-in guard. */
      knownAddress?: SigninAddress;
    }
  | {
      op: 'session';
      kind: AccountKind;
      uid: string;
      tokenHash: string;
      expiresAt: number;
      knownAddress?: SigninAddress;
    }
  | { op: 'signout'; kind: AccountKind; tokenHash: string }
  /** Drops expired sessions. */
  | { op: 'cleanup'; kind: AccountKind; nowMs: number }
  /** Drops the answers of expired idempotency keys (nowMs by the server's clock). */
  | { op: 'forget-keys'; nowMs: number };

/** What an account's owner changes of it, each in one transaction (see writer/accountLife.ts). */
export type AccountLifeOp =
  /**
   * The account deleted: its balances forfeited in the ledger, its records, payout request and
   * sessions gone, its address kept only as `erasedKeyHash` until `erasedUntilMs`.
   */
  {
    op: 'erase';
    uid: string;
    erasedKeyHash: string;
    erasedUntilMs: number;
    nowMicros: number;
    requestId: string;
  };

export interface AccountLifeResult {
  /** The sessions it ended, by token hash. */
  revoked: string[];
  /** Documents it wrote; `wireJson` absent for one it removed. */
  docs: Array<{ collection: string; id: string; wireJson?: string; updateTime: number }>;
  ledger: LedgerRow[];
}

/** An operator's hold or release of a payout request, with its log entry in one transaction. */
export interface PayoutMove {
  uid: string;
  action: 'hold' | 'release';
  reason: string;
  /** The operator, for the log. */
  by: string;
}

/** What a client or operator write did. */
export interface WriterResult {
  updateTime: number;
  docs: WrittenDoc[];
  /** The ledger rows written with the documents. */
  ledger: LedgerRow[];
  settlement?: Settlement & { settledRequest: boolean };
  /** What became of a network's reward callback or an offer's postback. */
  outcome?: CreditOutcome | OfferOutcome;
  /** What an operator task (a payout batch's export or import, a setting) did. */
  batch?: TaskOutcome;
  /** How many writes were committed in the same transaction (the embedded writer's groups). */
  groupSize?: number;
}

/** The writer's calls the routes make (the data layer's direct writes are `OpenedBackend.direct`). */
export interface WriterPort {
  /** Resolves once the writer can write (its database opened, its schema current). */
  started(): Promise<void>;
  /** Checks and commits one request's writes; resolves once they are durable. */
  commit(
    caller: RuleCaller,
    writes: WireWrite[],
    nowMs: number,
    requestId: string,
    idempotency?: { key: string; requestHash: string },
    referralCode?: string,
  ): Promise<WriterResult & { replayed: boolean }>;
  /** An operator's adjustment or settlement of one account, logged in the same transaction. */
  operate(change: OperatorChange, nowMs: number, requestId: string): Promise<WriterResult>;
  /** Holds or releases a payout request with its log entry. */
  movePayout(move: PayoutMove, nowMs: number, requestId: string): Promise<void>;
  /** Exports a payout batch, records its results or changes a setting, in one transaction. */
  operatorTask(op: OperatorTask, nowMs: number, requestId: string): Promise<WriterResult>;
  /** Issues a reward ticket or pays a network's callback. */
  reward(op: RewardOp): Promise<WriterResult>;
  /** Credits or reverses an offer by the offer network's postback. */
  offer(op: OfferOp): Promise<WriterResult>;
  /** Runs one account write. */
  account(op: AccountOp): Promise<void>;
  /** Runs one change of an account by its owner; throws the catalogue's error when refused. */
  accountLife(op: AccountLifeOp): Promise<AccountLifeResult>;
  /** One kind of account's credential writes. */
  credentials(kind: AccountKind): CredentialWrites;
  /** A one-time link, sessions ended together or outbox mail (see store/linkOps.ts); a refusal is an answer. */
  link(op: LinkOp): Promise<LinkResult>;
  /** Lets the writes under way finish and refuses new ones. */
  close(): Promise<void>;
}
