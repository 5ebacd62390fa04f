// The operator API's answers, as the server builds them and the console reads them.
import type { PayoutMethod } from './economy';

export type FlagKind =
  | 'same-address'
  | 'same-prefix'
  | 'same-payout-account'
  | 'quick-conversion'
  | 'regular-caps'
  | 'referral-income'
  | 'referral-burst'
  | 'exact-conversions'
  | 'owes-points'
  | 'offer-burst';

export interface Evidence {
  uid?: string;
  email?: string;
  /** ISO time of what is shown, when it has one. */
  at?: string;
  text: string;
}

export interface Flag {
  kind: FlagKind;
  summary: string;
  evidence: Evidence[];
}

export type PayoutState = 'open' | 'held' | 'settled';

export interface OperatorLogEntry {
  seq: number;
  /** Server time, microseconds since the Unix epoch. */
  at: number;
  operator: string;
  action: 'settle' | 'adjust' | 'hold' | 'release';
  uid: string;
  detail: Record<string, unknown>;
  requestId: string;
}

/** A stored value as the console shows it: its kind and its text form. */
export interface ShownValue {
  kind: string;
  text: string;
}

export interface QueueRow {
  uid: string;
  email: string | null;
  method: ShownValue;
  account: ShownValue;
  amount: ShownValue;
  balance: ShownValue;
  /** ISO time of the request. */
  requestedAt: string;
  state: PayoutState;
  stateReason: string;
  /** The payout batch row the request waits in for the provider's result, if any. */
  batch?: string | null;
  flags: Flag[];
  /** Whether the member has confirmed the email (payouts need it; older requests may predate that). */
  emailConfirmed?: boolean;
}

export interface QueuePage {
  total: number;
  counts: Record<PayoutState, number>;
  rows: QueueRow[];
  /** Offers since the start of the day (UTC): credits and their points, and points reversed. */
  offersToday?: { completions: number; credited: string; reversed: string };
}

export interface AccountSummary {
  uid: string;
  email: string;
  createdAt: string;
  referralCode: string | null;
  /** ISO time the member deleted the account (its email is then erased), when they did. */
  deletedAt?: string | null;
}

export interface LedgerEntry {
  seq: number;
  at: string;
  field: string;
  delta: string;
  after: string;
  reason: string;
  note: string | null;
  requestId: string;
}

export interface LedgerPage {
  total: number;
  rows: LedgerEntry[];
}

export interface EarningsDay {
  day: string;
  /** Points (totalPoints) by where they came from. */
  points: Record<string, number>;
  /** Dollars (totalAmount) by where they came from. */
  dollars: Record<string, number>;
  /** Refer earnings (refferedAmount, points earned through referrals) by where they came from. */
  referEarnings: Record<string, number>;
}

/** One account as its page shows it: the record's values, the payout request, referrals, flags. */
export interface AccountView {
  uid: string;
  email: string;
  createdAt: string;
  /** ISO time the member deleted the account, when they did. */
  deletedAt?: string | null;
  /** Whether the member has confirmed the email. */
  emailConfirmed?: boolean;
  signupAddress: string | null;
  record: Record<string, ShownValue> | null;
  payout: {
    fields: Record<string, ShownValue>;
    requestedAt: string;
    state: PayoutState;
    stateReason: string;
  } | null;
  referrer: AccountSummary | null;
  referredCount: number;
  settlements: {
    at: string;
    amount: string;
    reference: string;
    requestedAt: string | null;
    requestId: string;
  }[];
  referred: {
    uid: string;
    email: string | null;
    createdAt: string | null;
    conversions: number;
    flags: FlagKind[];
  }[];
  flags: Flag[];
  /** The Offer Wall: points credited and reversed (all time), and what the account owes. */
  offers?: { credited: string; reversed: string; owed: string; completions: number };
}

/** The account page's answer: the account and the operator log's entries about it. */
export type AccountPage = AccountView & { log: OperatorLogEntry[] };

// ---- What the console sends ----

export interface SignInRequest {
  email: string;
  password: string;
  /** What an earlier sign-in from this device answered: its attempts are then counted apart. */
  deviceToken?: string;
}

/** Holding or releasing a payout request. */
export interface ReasonRequest {
  reason: string;
}

/** Dollars as a decimal text, such as "2.5". */
export interface SettleRequest {
  dollars: string;
  reference: string;
}

/** Points as a whole number text, dollars as a decimal text; at least one of them. */
export interface AdjustRequest {
  points?: string;
  dollars?: string;
  reason: string;
}

// ---- payout batches and settings ----

/** What an export of a payout batch did. */
export interface ExportOutcome {
  batchId: number | null;
  method: string;
  count: number;
  /** Dollars in the batch, as a plain decimal. */
  total: string;
  /** The CSV text of the batch (empty when no request was payable). */
  csv: string;
  left: Array<{ uid: string; email: string; why: string }>;
}

/** What an import of a provider's results did. */
export interface ImportOutcome {
  paid: number;
  /** Dollars settled, as a plain decimal. */
  paidTotal: string;
  failed: number;
  already: number;
}

/** Exporting a payout batch of one method. */
export interface BatchExportRequest {
  method: PayoutMethod;
}

/** A provider's result file, as text. */
export interface BatchImportRequest {
  csv: string;
}

/** The console's overview of the day (UTC). */
export interface Overview {
  day: string;
  /** Open requests per method: how many, how many wait in a batch, what their typed amounts add up to. */
  requests: Array<{ method: string; open: number; inBatch: number; total: string; unreadable: number }>;
  /** What each activity paid members today, per balance. */
  earnedToday: Array<{ activity: string; points: string; dollars: string; referEarnings: string }>;
  /** Flags on the accounts that signed up or asked for a payout today. */
  flags: { accountsChecked: number; more: boolean; flagged: number; byKind: Record<string, number> };
  /** Scheduled backups on this server; null where none are scheduled. */
  backups: { lastGood: { at: string; file: string } | null; lastError: { at: string; message: string } | null } | null;
}
