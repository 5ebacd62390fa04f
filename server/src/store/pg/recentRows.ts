// An account's ledger rows of the last day, kept in the memory of the server that read or wrote them
// last, so that the rolling limits of its next reward need no count from the database. What is kept
// holds only while the account's record still has the update time it was kept at: a user's ledger
// rows are written only with a write of that record, under its lock, and each write gives the record
// a later update time. So a record locked at the same update time means no server has written a row
// of the account since; any other time, what was kept is read again.
import type { BalanceField, LedgerReason, RewardHistory } from '../../domain/rules';
import { firstAtOrAfter, MARGIN_MICROS } from '../rewardMemory';

/** Bounds of what is kept: past either, the oldest accounts are forgotten first. */
const ACCOUNTS_KEPT = 20_000;
const ROWS_KEPT = 1_000_000;

function pairOf(reason: LedgerReason, field: BalanceField): string {
  return `${reason}\u0000${field}`;
}

/** One account's rows since `from`: by reason and balance, each list oldest first. */
interface Kept {
  updateTime: number;
  from: number;
  times: Map<string, number[]>;
  /** The newest row of a pair with none since `from`, as read (null: no row at all). */
  older: Map<string, number | null>;
  rows: number;
}

/** A row as the history keeps it. */
export interface KeptRow {
  reason: LedgerReason;
  field: BalanceField;
  at: number;
}

/**
 * What a transaction knows of one account's history; `undefined` answers mean "not known here",
 * and the caller reads the ledger for them.
 */
export interface KnownHistory {
  countSince(uid: string, reason: LedgerReason, field: BalanceField, sinceMicros: number): number | undefined;
  lastAt(uid: string, reason: LedgerReason, field: BalanceField): number | null | undefined;
}

export class RecentRows {
  private readonly kept = new Map<string, Kept>();
  private rows = 0;

  /** Where to read an account's rows from, for a window starting at `sinceMicros`. */
  static readFrom(sinceMicros: number): number {
    return sinceMicros - MARGIN_MICROS;
  }

  /**
   * The account's history as kept, when its record is locked at the update time it was kept at and
   * the window asked for starts within what was read.
   */
  history(uid: string, recordUpdateTime: number | undefined, sinceMicros: number): KnownHistory | undefined {
    const k = this.kept.get(uid);
    if (!k) return undefined;
    if (recordUpdateTime !== k.updateTime || sinceMicros < k.from) {
      this.drop(uid, k);
      return undefined;
    }
    this.prune(k, sinceMicros);
    return {
      countSince: (u, reason, field, since) => {
        if (u !== uid || since < k.from) return undefined;
        const times = k.times.get(pairOf(reason, field));
        return times ? times.length - firstAtOrAfter(times, since) : 0;
      },
      lastAt: (u, reason, field) => {
        if (u !== uid) return undefined;
        const pair = pairOf(reason, field);
        const times = k.times.get(pair);
        if (times && times.length > 0) return times[times.length - 1];
        return k.older.get(pair);
      },
    };
  }

  /** Keeps what was read of the account (rows since `from`), valid at the record's update time. */
  read(uid: string, recordUpdateTime: number, from: number, rows: readonly KeptRow[]): KnownHistory {
    const old = this.kept.get(uid);
    if (old) this.drop(uid, old);
    const times = new Map<string, number[]>();
    for (const r of rows) {
      const pair = pairOf(r.reason, r.field);
      const list = times.get(pair);
      if (list) list.push(r.at);
      else times.set(pair, [r.at]);
    }
    for (const list of times.values()) list.sort((a, b) => a - b);
    const k: Kept = { updateTime: recordUpdateTime, from, times, older: new Map(), rows: rows.length };
    this.remember(uid, k);
    return this.history(uid, recordUpdateTime, from)!;
  }

  /** The newest row of a pair older than what was read, once the ledger has been asked. */
  olderRow(uid: string, reason: LedgerReason, field: BalanceField, at: number | null): void {
    const k = this.kept.get(uid);
    if (k && !k.times.get(pairOf(reason, field))?.length) k.older.set(pairOf(reason, field), at);
  }

  /**
   * A committed write of the account's record: from `before` to `after`, with these rows. What was
   * kept at `before` carries on at `after`; anything else is forgotten.
   */
  committed(uid: string, before: number | undefined, after: number, rows: readonly KeptRow[]): void {
    const k = this.kept.get(uid);
    if (!k) return;
    if (k.updateTime !== before) return this.drop(uid, k);
    for (const r of rows) {
      const pair = pairOf(r.reason, r.field);
      let list = k.times.get(pair);
      if (!list) k.times.set(pair, (list = []));
      list.splice(firstAtOrAfter(list, r.at + 1), 0, r.at);
      k.older.delete(pair);
    }
    k.rows += rows.length;
    this.rows += rows.length;
    k.updateTime = after;
    // Most recently written last: the first in the map are the first to go.
    this.kept.delete(uid);
    this.kept.set(uid, k);
    this.bound();
  }

  /** Forgets an account (a write whose outcome is not known). */
  forget(uid: string): void {
    const k = this.kept.get(uid);
    if (k) this.drop(uid, k);
  }

  private prune(k: Kept, sinceMicros: number): void {
    const from = sinceMicros - MARGIN_MICROS;
    if (from <= k.from) return;
    for (const [pair, list] of k.times) {
      const stale = firstAtOrAfter(list, from);
      if (stale === 0) continue;
      // The newest of what goes stays known as the pair's last row.
      if (stale === list.length) k.older.set(pair, list[list.length - 1]);
      list.splice(0, stale);
      k.rows -= stale;
      this.rows -= stale;
      if (list.length === 0) k.times.delete(pair);
    }
    k.from = from;
  }

  private remember(uid: string, k: Kept): void {
    this.kept.set(uid, k);
    this.rows += k.rows;
    this.bound();
  }

  private bound(): void {
    while (this.kept.size > ACCOUNTS_KEPT || (this.rows > ROWS_KEPT && this.kept.size > 1)) {
      const [uid, k] = this.kept.entries().next().value!;
      this.drop(uid, k);
    }
  }

  private drop(uid: string, k: Kept): void {
    this.kept.delete(uid);
    this.rows -= k.rows;
  }
}

/** A RewardHistory over what is known, asking `read` (which throws NotReadYet) for the rest. */
export function historyOver(known: KnownHistory | undefined, unknown: RewardHistory): RewardHistory {
  if (!known) return unknown;
  return {
    countSince: (uid, reason, field, since) =>
      known.countSince(uid, reason, field, since) ?? unknown.countSince(uid, reason, field, since),
    lastAt: (uid, reason, field) => {
      const at = known.lastAt(uid, reason, field);
      if (at === undefined) return unknown.lastAt(uid, reason, field);
      return at ?? undefined;
    },
  };
}
