// The SQL of one write transaction on PostgreSQL: the written documents locked in key order, the
// reads the rules make, and the documents written with their ledger transfers, the payout queue's
// row and who referred whom (kept by triggers in the embedded database, written here). One file: the
// statements of one transaction share its client, its pipelining and its decoded documents.
import type pg from 'pg';
import type { StoredDoc } from '../../domain/documents';
import { ApiError } from '../../domain/errors';
import { SYSTEM_ACCOUNT_OF } from '../../domain/ledgerAccounts';
import type { BalanceField, LedgerReason } from '../../domain/rules';
import { docKey } from '../db';
import type { DecodedDocs } from '../decodedDocs';
import { payoutKeyOf } from '../keys';
import { balanceLegs, type LedgerRow, type UserLeg, type WriteMeta } from '../ledger';
import type { DocWrite } from '../writes';
import { num } from './pool';
import { lockOrder, type DocKey } from './lockOrder';
import { sendTogether, settled } from './pipelined';
import { KEY_RACED_CODE } from './schema';
import type { KeptRow } from './recentRows';
import type { TakeInStatement } from './limits';
import type { Take } from '../../domain/limiter';

/**
 * The fields of a row inserted only to be locked: a document being created is locked by inserting
 * this row (a second creator waits on it), and it is overwritten or rolled back before the commit.
 * No document's stored text is empty (the least is "{}").
 */
const PLACEHOLDER = '';

/** The first answer kept under an idempotency key. */
export interface KeptKey {
  requestHash: string;
  updateTime: number;
  /** Milliseconds, as the embedded store keeps it. */
  createdAt: number;
}

/** The idempotency key a write keeps its answer under, in the write's own statement. */
export interface KeyToKeep {
  uid: string;
  key: string;
  requestHash: string;
  createdAtMs: number;
  /** A row created at or before this (ms) is past its time and is overwritten. */
  expiredAtMs: number;
}

/** How the embedded database's trigger keeps the queue's account: trimmed of spaces, ASCII lowercased. */
function queueAccountOf(account: unknown): string {
  if (typeof account !== 'string') return '';
  return account.replace(/^ +| +$/g, '').replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/** The SQL of one transaction, on the connection that holds it. */
export class TxDocs {
  constructor(
    private readonly c: pg.ClientBase,
    private readonly decoded: DecodedDocs,
    /** The system account of each ledger reason. */
    private readonly accounts: Readonly<Record<string, string>> = SYSTEM_ACCOUNT_OF,
  ) {}

  private doc(collection: string, id: string, fields: string, updateTime: bigint): StoredDoc | undefined {
    if (fields === PLACEHOLDER) return undefined;
    return {
      fields: this.decoded.decode(docKey(collection, id), fields).fields,
      updateTime: num(updateTime),
      wireJson: fields,
    };
  }

  /**
   * Locks the documents (FOR UPDATE, in key order) and returns them as stored, by docKey, with the
   * database's clock read once every lock is held. Those that may be created are first inserted as
   * placeholders, so a missing one is locked too.
   */
  async lock(
    keys: ReadonlyArray<DocKey & { create: boolean }>,
    idempotency?: { uid: string; key: string },
    take?: (first: number) => TakeInStatement,
  ): Promise<{ docs: Map<string, StoredDoc | undefined>; nowMicros: number; key?: KeptKey; took?: Take }> {
    const ordered = lockOrder(keys);
    sendTogether(this.c);
    const creates = ordered.filter((k) => k.create);
    // Sent without waiting: the connection pipelines it, and the lock statement right behind it.
    let placed: Promise<unknown> | undefined;
    if (creates.length > 0) {
      placed = this.c.query({
        name: 'orvanta_placeholders',
        text: `INSERT INTO documents (collection, id, fields, update_time)
               SELECT c, i, '', 0 FROM unnest($1::text[], $2::text[]) AS k (c, i)
               ON CONFLICT (collection, id) DO NOTHING`,
        values: [creates.map((k) => k.collection), creates.map((k) => k.id)],
      });
    }
    const tk = take?.(5);
    // The clock is read above the count of the locked rows, so after the last lock is taken. The
    // idempotency key is read by the statement's snapshot, which may miss a commit made while it
    // waited for a lock: the key's own insert (see write) catches that one.
    const locking = this.c.query<{
      collection: string | null;
      id: string | null;
      fields: string | null;
      update_time: bigint | null;
      now: bigint;
      request_hash: string | null;
      key_update_time: bigint | null;
      key_created_at: bigint | null;
      took: boolean | null;
      tokens: number | null;
    }>({
      name: tk ? 'orvanta_lock_take' : 'orvanta_lock',
      // A write token, when one is taken here, is taken once the documents' locks are held, so two
      // writes of one account always lock in the same order.
      text: `WITH locked AS MATERIALIZED (
               SELECT collection, id, fields, update_time FROM documents
               WHERE (collection, id) IN (SELECT * FROM unnest($1::text[], $2::text[]))
               ORDER BY collection, id FOR UPDATE)${tk ? `, take AS (${tk.sql})` : ''}
             SELECT l.collection, l.id, l.fields, l.update_time, n.now,
                    k.request_hash, k.update_time AS key_update_time, k.created_at AS key_created_at,
                    ${tk ? 'tk.took, tk.tokens' : 'NULL::boolean AS took, NULL::float8 AS tokens'}
             FROM (SELECT (extract(epoch FROM clock_timestamp()) * 1000000)::bigint AS now
                   FROM (SELECT count(*) FROM locked) c) n
             ${tk ? 'CROSS JOIN take tk' : ''}
             LEFT JOIN idempotency k ON k.uid = $3::text AND k.key = $4::text
             LEFT JOIN locked l ON true`,
      values: [
        ordered.map((k) => k.collection),
        ordered.map((k) => k.id),
        idempotency?.uid ?? null,
        idempotency?.key ?? null,
        ...(tk?.values ?? []),
      ],
    });
    const r = (await settled(placed, locking))[1];
    const docs = new Map<string, StoredDoc | undefined>(
      ordered.map((k) => [docKey(k.collection, k.id), undefined]),
    );
    for (const row of r.rows) {
      if (row.collection === null || row.id === null) continue;
      docs.set(
        docKey(row.collection, row.id),
        this.doc(row.collection, row.id, row.fields!, row.update_time!),
      );
    }
    const first = r.rows[0];
    return {
      docs,
      nowMicros: num(first.now),
      ...(tk ? { took: tk.answer({ took: first.took!, tokens: first.tokens! }) } : {}),
      ...(first.request_hash !== null
        ? {
            key: {
              requestHash: first.request_hash,
              updateTime: num(first.key_update_time),
              createdAt: num(first.key_created_at),
            },
          }
        : {}),
    };
  }

  /** The answer kept under an idempotency key, as committed now. */
  async key(uid: string, key: string): Promise<KeptKey | undefined> {
    const r = await this.c.query<{ request_hash: string; update_time: bigint; created_at: bigint }>({
      name: 'orvanta_key',
      text: 'SELECT request_hash, update_time, created_at FROM idempotency WHERE uid = $1 AND key = $2',
      values: [uid, key],
    });
    const row = r.rows[0];
    return (
      row && {
        requestHash: row.request_hash,
        updateTime: num(row.update_time),
        createdAt: num(row.created_at),
      }
    );
  }

  /** A document as committed (or as this transaction wrote it), without locking it. */
  async read(collection: string, id: string): Promise<StoredDoc | undefined> {
    const r = await this.c.query<{ fields: string; update_time: bigint }>({
      name: 'orvanta_read',
      text: 'SELECT fields, update_time FROM documents WHERE collection = $1 AND id = $2',
      values: [collection, id],
    });
    const row = r.rows[0];
    return row && this.doc(collection, id, row.fields, row.update_time);
  }

  async countSince(
    uid: string,
    reason: LedgerReason,
    field: BalanceField,
    sinceMicros: number,
  ): Promise<number> {
    const r = await this.c.query<{ n: bigint }>({
      name: 'orvanta_count_since',
      text: 'SELECT count(*) AS n FROM ledger WHERE uid = $1 AND reason = $2 AND field = $3 AND at >= $4',
      values: [uid, reason, field, sinceMicros],
    });
    return num(r.rows[0].n);
  }

  /** The account's ledger rows since `fromMicros` (reason, balance and time), read as one range. */
  async recentRows(uid: string, fromMicros: number): Promise<KeptRow[]> {
    const r = await this.c.query<{ reason: LedgerReason; field: BalanceField; times: string[] }>({
      name: 'orvanta_recent_rows',
      text: `SELECT reason, field, array_agg(at ORDER BY at)::text[] AS times FROM ledger
             WHERE uid = $1 AND at >= $2 GROUP BY reason, field`,
      values: [uid, fromMicros],
    });
    return r.rows.flatMap((g) => g.times.map((at) => ({ reason: g.reason, field: g.field, at: Number(at) })));
  }

  async lastAt(uid: string, reason: LedgerReason, field: BalanceField): Promise<number | undefined> {
    const r = await this.c.query<{ at: bigint | null }>({
      name: 'orvanta_last_at',
      text: 'SELECT max(at) AS at FROM ledger WHERE uid = $1 AND reason = $2 AND field = $3',
      values: [uid, reason, field],
    });
    const at = r.rows[0].at;
    return at === null ? undefined : num(at);
  }

  /**
   * Writes the documents (each locked by `lock`, `before` as it returned them), every balance change
   * of a "users" document as a ledger transfer, the payout queue's row of a "payment" document and
   * the referral a new record names. `reasons[i]` is why write i's balances change.
   *
   * With `commit`, the transaction's COMMIT goes right behind the last statement, in the same round
   * trip, and `committed` tells whether it went (it waits when a payout or a referral follows).
   * A key in `keep` already kept, and not past its time, by a repeat that committed while this write
   * waited fails the write with KeyRaced, and nothing is written.
   */
  async write(
    writes: readonly DocWrite[],
    before: ReadonlyArray<StoredDoc | undefined>,
    reasons: ReadonlyArray<LedgerReason | undefined> | undefined,
    meta: WriteMeta,
    updateTime: number,
    keep?: KeyToKeep,
    commit = false,
  ): Promise<{
    docs: Array<{ collection: string; id: string; doc: StoredDoc }>;
    ledger: LedgerRow[];
    committed: boolean;
  }> {
    if (new Set(writes.map((w) => docKey(w.collection, w.id))).size !== writes.length) {
      throw new ApiError('invalid-argument', 'A document appears more than once in the writes.');
    }
    const legs: UserLeg[] = [];
    const docs = writes.map((w, i) => {
      const old = before[i];
      const { fields, wireJson } = this.decoded.encodeWrite(w, old);
      if (w.collection === 'users') {
        legs.push(...balanceLegs(w.id, old?.fields, fields, reasons?.[i] ?? meta.reason));
      }
      return { collection: w.collection, id: w.id, doc: { fields, updateTime, wireJson } };
    });
    const referrerOf = (d: (typeof docs)[number], i: number) => {
      const ref = d.doc.fields.refferedUser;
      return d.collection === 'users' && !before[i] && typeof ref === 'string' && ref !== ''
        ? ref
        : undefined;
    };
    const committed =
      commit && docs.every((d, i) => d.collection !== 'payment' && referrerOf(d, i) === undefined);
    const ledger = await this.writeDocsAndLedger(docs, legs, meta, updateTime, keep, committed);
    for (const [i, d] of docs.entries()) {
      if (d.collection === 'payment') await this.queuePayout(d.id, d.doc.fields.account, updateTime);
      const ref = referrerOf(d, i);
      if (ref !== undefined) {
        await this.c.query(
          'INSERT INTO referrals (uid, referrer) VALUES ($1, $2) ON CONFLICT (uid) DO NOTHING',
          [d.id, ref],
        );
      }
    }
    return { docs, ledger, committed };
  }

  /** A new request opens again after a settlement; a held one stays held until released. */
  private async queuePayout(uid: string, account: unknown, at: number): Promise<void> {
    await this.c.query(
      `INSERT INTO payout_queue (uid, requested_at, state, payout_account, state_at, payout_key)
       VALUES ($1, $2, 'open', $3, $2, $4)
       ON CONFLICT (uid) DO UPDATE SET requested_at = excluded.requested_at,
         payout_account = excluded.payout_account, payout_key = excluded.payout_key,
         state = CASE WHEN payout_queue.state = 'settled' THEN 'open' ELSE payout_queue.state END,
         state_at = CASE WHEN payout_queue.state = 'settled' THEN excluded.state_at ELSE payout_queue.state_at END`,
      [uid, at, queueAccountOf(account), payoutKeyOf(account)],
    );
  }

  /**
   * The documents, and each user leg with its system account's opposite leg, in one statement; the
   * transfer's id is the user leg's number. The system leg's after_micros stays NULL: a running
   * balance per row would make every server's rewards of one kind wait for each other on that
   * account, while its balance is exactly the sum of its legs (the audit's own measure). The
   * idempotency key is kept in the same statement; a key kept already (and not past its time) is
   * left as it is and the statement fails (KeyRaced), so nothing of it is written.
   */
  private async writeDocsAndLedger(
    docs: ReadonlyArray<{ collection: string; id: string; doc: StoredDoc }>,
    legs: readonly UserLeg[],
    meta: WriteMeta,
    updateTime: number,
    keep: KeyToKeep | undefined,
    commit: boolean,
  ): Promise<LedgerRow[]> {
    const system = (leg: UserLeg) => this.accounts[leg.reason] ?? SYSTEM_ACCOUNT_OF.adjustment;
    if (commit) sendTogether(this.c);
    const writing = this.c.query<{
      seq: bigint | null;
      uid: string | null;
      field: BalanceField | null;
      kept: boolean | null;
    }>({
      name: 'orvanta_write',
      text: `WITH written AS (
               INSERT INTO documents (collection, id, fields, update_time)
               SELECT c, i, f, $4 FROM unnest($1::text[], $2::text[], $3::text[]) AS d (c, i, f)
               ON CONFLICT (collection, id) DO UPDATE
                 SET fields = excluded.fields, update_time = excluded.update_time
             ), legs AS MATERIALIZED (
               SELECT x.*, nextval('ledger_seq') AS user_seq, nextval('ledger_seq') AS system_seq
               FROM unnest($5::text[], $6::text[], $7::bigint[], $8::bigint[], $9::text[], $10::text[], $11::text[])
                 WITH ORDINALITY AS x (uid, field, delta, after, after_text, reason, system, ord)
             ), kept AS (
               INSERT INTO idempotency AS i (uid, key, request_hash, update_time, created_at)
               SELECT $15::text, $16::text, $17::text, $4, $18::bigint WHERE $16::text IS NOT NULL
               ON CONFLICT (uid, key) DO UPDATE SET request_hash = excluded.request_hash,
                 update_time = excluded.update_time, created_at = excluded.created_at
               WHERE i.created_at <= $19::bigint
               RETURNING 1
             ), led AS (
             INSERT INTO ledger
               (seq, uid, at, field, delta_micros, after_micros, after_text, reason, note, request_id, transfer, counter)
             SELECT CASE WHEN s.other THEN l.system_seq ELSE l.user_seq END,
                    CASE WHEN s.other THEN l.system ELSE l.uid END,
                    $12::bigint, l.field,
                    CASE WHEN s.other THEN -l.delta ELSE l.delta END,
                    CASE WHEN s.other THEN NULL ELSE l.after END,
                    CASE WHEN s.other THEN NULL ELSE l.after_text END,
                    l.reason, $13::text, $14::text, l.user_seq,
                    CASE WHEN s.other THEN l.uid ELSE l.system END
             FROM legs l CROSS JOIN (VALUES (false), (true)) AS s (other)
             ORDER BY l.ord, s.other
             RETURNING seq, uid, field)
             SELECT seq, uid, field, NULL::boolean AS kept FROM led
             UNION ALL SELECT NULL, NULL, NULL,
               CASE WHEN $16::text IS NULL OR EXISTS (SELECT 1 FROM kept) THEN true ELSE orvanta_key_raced() END`,
      values: [
        docs.map((d) => d.collection),
        docs.map((d) => d.id),
        docs.map((d) => d.doc.wireJson),
        updateTime,
        legs.map((l) => l.uid),
        legs.map((l) => l.field),
        legs.map((l) => l.deltaMicros.toString()),
        legs.map((l) => l.afterMicros.toString()),
        legs.map((l) => l.afterText),
        legs.map((l) => l.reason),
        legs.map(system),
        meta.nowMicros,
        meta.note ?? null,
        meta.requestId,
        keep?.uid ?? null,
        keep?.key ?? null,
        keep?.requestHash ?? null,
        keep?.createdAtMs ?? null,
        keep?.expiredAtMs ?? null,
      ],
    });
    let r: Awaited<typeof writing>;
    try {
      const [wrote, ended] = await settled(writing, commit ? this.c.query('COMMIT') : undefined);
      // A COMMIT after a statement that went through commits; it says ROLLBACK only after a failure.
      if (ended && ended.command !== 'COMMIT') throw new Error(`COMMIT answered ${ended.command}.`);
      r = wrote;
    } catch (err) {
      if ((err as { code?: unknown }).code === KEY_RACED_CODE) throw new KeyRaced(commit);
      throw err;
    }
    const seqOf = new Map(
      r.rows.filter((row) => row.seq !== null).map((row) => [`${row.uid}\u0000${row.field}`, num(row.seq)]),
    );
    const ledger = legs.map((leg) => {
      const seq = seqOf.get(`${leg.uid}\u0000${leg.field}`)!;
      return {
        seq,
        uid: leg.uid,
        transfer: seq,
        counter: system(leg),
        at: meta.nowMicros,
        field: leg.field,
        deltaMicros: leg.deltaMicros,
        afterMicros: leg.afterMicros,
        afterText: leg.afterText,
        reason: leg.reason,
        note: meta.note ?? null,
        requestId: meta.requestId,
      };
    });
    return ledger;
  }
}

/** A write's idempotency key was kept by a repeat that committed first; this write wrote nothing. */
export class KeyRaced extends Error {
  constructor(
    /** Whether its transaction has ended already (its COMMIT was sent with it and rolled it back). */
    readonly ended: boolean,
  ) {
    super('The idempotency key was kept by another write.');
  }
}
