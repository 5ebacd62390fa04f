// The rolling-window counts the rules ask on every rewarded write, kept in the writer's memory rather
// than counted from the ledger each time. An account's rows are read once (the window and the newest
// row), then the rows this connection appends are added as their transactions commit. Rows of a
// transaction still open count at once and are forgotten if it rolls back. Should another connection
// commit to the file, everything read is forgotten and read again.
import type BetterSqlite3 from 'better-sqlite3';
import type { BalanceField, LedgerReason, RewardHistory } from '../domain/rules';

/** Rows older than the window asked for are kept this much longer: requests' clocks differ a little. */
export const MARGIN_MICROS = 10 * 60 * 1_000_000;
/** Stale rows are dropped from the front of a window once this many have gathered. */
const PRUNE_AFTER = 64;
/** Bounds of what is kept: past either, everything is forgotten and read again as asked. */
const KEYS_KEPT = 20_000;
const TIMES_KEPT = 500_000;
/** Larger than any row number: no pending row to leave out. */
const NO_PENDING = Number.MAX_SAFE_INTEGER;

interface Window {
  /** Server times of the committed rows at or after `from`, oldest first; undefined until read. */
  times?: number[];
  /** Every committed row at or after this time is in `times`. */
  from: number;
  /** The newest committed row's time (null: none); undefined until read. */
  last?: number | null;
}

interface PendingRow {
  key: string;
  at: number;
}

function keyOf(uid: string, reason: LedgerReason, field: BalanceField): string {
  return `${uid}\u0000${reason}\u0000${field}`;
}

/** The first index in the ascending `times` whose value is at or after `at`. */
export function firstAtOrAfter(times: readonly number[], at: number): number {
  let lo = 0;
  let hi = times.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < at) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export class RewardMemory implements RewardHistory {
  private readonly windows = new Map<string, Window>();
  private timesKept = 0;
  /** Rows appended by the open transaction, in order, and the same by account. */
  private pending: PendingRow[] = [];
  private pendingByKey = new Map<string, number[]>();
  /** The number of the first pending row: rows read from the file stop before it. */
  private pendingFrom = NO_PENDING;
  private version: number | undefined;
  private readonly st;

  constructor(db: BetterSqlite3.Database) {
    this.st = {
      version: db.prepare<[], number>('PRAGMA data_version').pluck(),
      window: db
        .prepare<[string, string, string, number, number], number>(
          `SELECT at FROM ledger INDEXED BY ledger_by_reward
           WHERE uid = ? AND reason = ? AND field = ? AND at >= ? AND seq < ? ORDER BY at`,
        )
        .pluck(),
      last: db
        .prepare<[string, string, string, number], number>(
          `SELECT at FROM ledger INDEXED BY ledger_by_reward
           WHERE uid = ? AND reason = ? AND field = ? AND seq < ? ORDER BY at DESC LIMIT 1`,
        )
        .pluck(),
    };
  }

  countSince(uid: string, reason: LedgerReason, field: BalanceField, sinceMicros: number): number {
    this.checkVersion();
    const key = keyOf(uid, reason, field);
    let w = this.windows.get(key);
    if (w?.times === undefined || sinceMicros < w.from) {
      // Asked further back than the window read so far: read it again from there.
      const from = sinceMicros - MARGIN_MICROS;
      const times = this.st.window.all(uid, reason, field, from, this.pendingFrom);
      if (!w) w = this.remember(key, { from });
      this.timesKept += times.length - (w.times?.length ?? 0);
      w.times = times;
      w.from = from;
    }
    const times = w.times!;
    const stale = firstAtOrAfter(times, sinceMicros - MARGIN_MICROS);
    if (stale > PRUNE_AFTER) {
      times.splice(0, stale);
      this.timesKept -= stale;
      w.from = sinceMicros - MARGIN_MICROS;
    }
    return times.length - firstAtOrAfter(times, sinceMicros) + this.pendingSince(key, sinceMicros);
  }

  lastAt(uid: string, reason: LedgerReason, field: BalanceField): number | undefined {
    this.checkVersion();
    const key = keyOf(uid, reason, field);
    let w = this.windows.get(key);
    if (w?.last === undefined) {
      const last = this.st.last.get(uid, reason, field, this.pendingFrom) ?? null;
      w ??= this.remember(key, { from: Number.POSITIVE_INFINITY });
      w.last = last;
    }
    let last = w.last ?? undefined;
    for (const at of this.pendingByKey.get(key) ?? []) if (last === undefined || at > last) last = at;
    return last;
  }

  /** A row this connection has just appended, within the open transaction. */
  appended(seq: number, uid: string, reason: LedgerReason, field: BalanceField, at: number): void {
    const key = keyOf(uid, reason, field);
    if (this.pending.length === 0) this.pendingFrom = seq;
    this.pending.push({ key, at });
    const times = this.pendingByKey.get(key);
    if (times) times.push(at);
    else this.pendingByKey.set(key, [at]);
  }

  /** Where the open transaction's rows stand now, for `rolledBack` of a part of it. */
  mark(): number {
    return this.pending.length;
  }

  /** The open transaction committed: its rows join what is kept. */
  committed(): void {
    for (const { key, at } of this.pending) {
      const w = this.windows.get(key);
      if (!w) continue;
      if (w.times !== undefined && at >= w.from) {
        const times = w.times;
        if (times.length === 0 || times[times.length - 1] <= at) times.push(at);
        else times.splice(firstAtOrAfter(times, at), 0, at);
        this.timesKept += 1;
      }
      if (w.last !== undefined && (w.last === null || at > w.last)) w.last = at;
    }
    this.clearPending();
    if (this.timesKept > TIMES_KEPT) this.forget();
  }

  /** The open transaction (or the part of it after `mark`) rolled back: its rows are forgotten. */
  rolledBack(mark = 0): void {
    if (mark === 0) return this.clearPending();
    this.pending.length = Math.min(mark, this.pending.length);
    this.pendingByKey = new Map();
    for (const { key, at } of this.pending) {
      const times = this.pendingByKey.get(key);
      if (times) times.push(at);
      else this.pendingByKey.set(key, [at]);
    }
  }

  /** Forgets everything read: the next question reads the file again. */
  forget(): void {
    this.windows.clear();
    this.timesKept = 0;
  }

  private pendingSince(key: string, sinceMicros: number): number {
    const times = this.pendingByKey.get(key);
    if (!times) return 0;
    let n = 0;
    for (const at of times) if (at >= sinceMicros) n += 1;
    return n;
  }

  private clearPending(): void {
    this.pending = [];
    this.pendingByKey = new Map();
    this.pendingFrom = NO_PENDING;
  }

  private remember(key: string, w: Window): Window {
    if (this.windows.size >= KEYS_KEPT) {
      // The longest kept goes first.
      const [oldKey, old] = this.windows.entries().next().value!;
      this.timesKept -= old.times?.length ?? 0;
      this.windows.delete(oldKey);
    }
    this.windows.set(key, w);
    return w;
  }

  /** Another connection's commit may have added rows this one has not seen. */
  private checkVersion(): void {
    const version = this.st.version.get();
    if (version !== this.version) {
      if (this.version !== undefined) this.forget();
      this.version = version;
    }
  }
}
