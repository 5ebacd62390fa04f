// What the serving side reads from PostgreSQL: documents, accounts and sessions (app users' and
// operators'), sign-ups' first answers, and a member's wallet. Each read is one statement on the
// pool, so it sees every committed write, whichever server made it.
import type pg from 'pg';
import type { MovementPage, OwnPayout } from '../../../../shared/wallet';
import type { StoredDoc } from '../../domain/documents';
import type { BalanceField } from '../../domain/rules';
import type { AccountRow, SessionRow } from '../accountTable';
import { docKey } from '../db';
import { DecodedDocs } from '../decodedDocs';
import type { SignupReplay } from '../idempotency';
import type { PayoutStatus } from '../payouts';
import { WAITING_REFERENCE_SQL } from '../payoutBatchRows';
import { movementPage, movementRowsFor, NEWEST, ownPayout, type MovementRow } from '../wallet';
import type { AccountKind } from '../accounts';
import { ledgerRowOf, type LedgerRow, type RawLedgerRow } from '../ledger';
import { num, pgFault } from './pool';
import { KNOWN_ADDRESS_MS } from '../../domain/knownAddresses';

/** What `Accounts` reads of one kind of account. */
export interface PgCredentialReads {
  accountByEmailKey(key: string): Promise<AccountRow | undefined>;
  session(tokenHash: string): Promise<SessionRow | undefined>;
}

const ACCOUNT_SQL: Record<AccountKind, { byKey: string; session: string }> = {
  users: {
    byKey: 'SELECT uid, email, password_hash, device_epoch FROM accounts WHERE email_key = $1',
    session: `SELECT s.uid AS uid, a.email AS email, s.expires_at AS expires_at
              FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = $1 AND a.deleted_at IS NULL`,
  },
  operators: {
    byKey: 'SELECT id AS uid, email, password_hash FROM operators WHERE email_key = $1',
    session: `SELECT s.operator_id AS uid, o.email AS email, s.expires_at AS expires_at
              FROM operator_sessions s JOIN operators o ON o.id = s.operator_id WHERE s.token_hash = $1`,
  },
};

export class PgReads {
  private readonly decoded = new DecodedDocs();

  constructor(private readonly pool: pg.Pool) {}

  /** One statement; a storage fault is the catalogue's (503), whatever the route that read. */
  private async query<T extends pg.QueryResultRow>(
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<T>> {
    try {
      return await this.pool.query<T>(text, values);
    } catch (err) {
      throw pgFault(err) ?? err;
    }
  }

  private async one<T extends pg.QueryResultRow>(text: string, values: unknown[]): Promise<T | undefined> {
    return (await this.query<T>(text, values)).rows[0];
  }

  // ---- documents ----

  async getDoc(collection: string, id: string): Promise<StoredDoc | undefined> {
    const row = await this.one<{ fields: string; update_time: bigint }>(
      'SELECT fields, update_time FROM documents WHERE collection = $1 AND id = $2',
      [collection, id],
    );
    // An empty text marks a writer's lock on a document it creates, never committed as one.
    if (!row || row.fields === '') return undefined;
    return {
      fields: this.decoded.decode(docKey(collection, id), row.fields).fields,
      updateTime: num(row.update_time),
      wireJson: row.fields,
    };
  }

  // ---- accounts and sessions ----

  accountByEmailKey(key: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>(ACCOUNT_SQL.users.byKey, [key]);
  }

  accountByUid(uid: string): Promise<AccountRow | undefined> {
    return this.one<AccountRow>('SELECT uid, email, password_hash FROM accounts WHERE uid = $1', [uid]);
  }

  async session(tokenHash: string): Promise<SessionRow | undefined> {
    return this.credentials('users').session(tokenHash);
  }

  /** One kind of account's reads, for `Accounts` (app users, or operators). */
  credentials(kind: AccountKind): PgCredentialReads {
    const sql = ACCOUNT_SQL[kind];
    return {
      accountByEmailKey: (key) => this.one<AccountRow>(sql.byKey, [key]),
      session: async (tokenHash) => {
        const r = await this.one<{ uid: string; email: string; expires_at: bigint }>(sql.session, [
          tokenHash,
        ]);
        return r && { uid: r.uid, email: r.email, expires_at: num(r.expires_at) };
      },
    };
  }

  /** Whether `uid` signed in from the address (its hash) within the time addresses are kept. */
  async knownAddress(uid: string, addressHash: string, nowMs: number): Promise<boolean> {
    const r = await this.one(
      'SELECT 1 FROM known_addresses WHERE uid = $1 AND address_hash = $2 AND last_at > $3',
      [uid, addressHash, nowMs - KNOWN_ADDRESS_MS],
    );
    return r !== undefined;
  }

  /** Whether an account with this address (its hash) was deleted within the time it is kept. */
  async erasedEmail(keyHash: string, nowMs: number): Promise<boolean> {
    return (await this.one('SELECT 1 FROM erased_emails WHERE key_hash = $1 AND until > $2', [keyHash, nowMs])) !== undefined;
  }

  async signupReplay(keyHash: string): Promise<SignupReplay | undefined> {
    const r = await this.one<{
      key_hash: string;
      request_mac: string;
      uid: string;
      email: string;
      sealed_token: string;
      created_at: bigint;
    }>('SELECT * FROM signup_replays WHERE key_hash = $1', [keyHash]);
    return (
      r && {
        keyHash: r.key_hash,
        requestMac: r.request_mac,
        uid: r.uid,
        email: r.email,
        sealedToken: r.sealed_token,
        createdAt: num(r.created_at),
      }
    );
  }

  // ---- the member's wallet ----

  async payoutStatus(uid: string): Promise<PayoutStatus | undefined> {
    const r = await this.one<{
      state: PayoutStatus['state'];
      state_reason: string;
      state_at: bigint;
      batch_ref: string | null;
    }>(`SELECT state, state_reason, state_at, ${WAITING_REFERENCE_SQL} AS batch_ref FROM payout_queue q WHERE uid = $1`, [
      uid,
    ]);
    return r && { state: r.state, reason: r.state_reason, at: num(r.state_at), batchRef: r.batch_ref ?? undefined };
  }

  /** The request on file, its state by the payout state machine, and what was paid for it. */
  async payout(uid: string): Promise<OwnPayout> {
    const doc = await this.getDoc('payment', uid);
    if (!doc) return { request: null, settlements: [] };
    const [status, settlements] = await Promise.all([
      this.payoutStatus(uid),
      this.query<{ at: bigint; amount_micros: bigint; reference: string }>(
        'SELECT at, amount_micros, reference FROM settlements WHERE uid = $1 AND request_time = $2 ORDER BY id',
        [uid, doc.updateTime],
      ),
    ]);
    return ownPayout(doc, status, settlements.rows);
  }

  /** The account's movements older than the cursor `before`, newest first (see WalletReads). */
  async movements(uid: string, before: bigint | undefined, pageSize: number): Promise<MovementPage> {
    const r = await this.query<{
      seq: bigint;
      at: bigint;
      field: BalanceField;
      delta_micros: bigint;
      reason: MovementRow['reason'];
      request_id: string;
      note: string | null;
    }>(
      `SELECT seq, at, field, delta_micros, reason, request_id, note FROM ledger
       WHERE uid = $1 AND seq < $2 AND delta_micros <> 0 ORDER BY seq DESC LIMIT $3`,
      [uid, before ?? NEWEST, movementRowsFor(pageSize)],
    );
    const rows: MovementRow[] = r.rows.map((x) => ({ ...x, seq: num(x.seq), at: num(x.at) }));
    return movementPage(rows, pageSize);
  }

  // ---- the ledger ----

  /** One account's rows after sequence number `afterSeq`, oldest first. */
  async ledgerRows(uid: string, afterSeq = 0, limit = 1000): Promise<LedgerRow[]> {
    const r = await this.query<RawLedgerRow>(
      'SELECT * FROM ledger WHERE uid = $1 AND seq > $2 ORDER BY seq LIMIT $3',
      [uid, afterSeq, limit],
    );
    return r.rows.map(ledgerRowOf);
  }

  /** The account's balances by the ledger: the sum of its rows per field, in micro-units. */
  async ledgerBalances(uid: string): Promise<Record<BalanceField, bigint>> {
    const r = await this.query<{ field: BalanceField; total: string }>(
      'SELECT field, sum(delta_micros)::text AS total FROM ledger WHERE uid = $1 GROUP BY field',
      [uid],
    );
    const out: Record<BalanceField, bigint> = { totalPoints: 0n, totalAmount: 0n, refferedAmount: 0n };
    for (const row of r.rows) out[row.field] = BigInt(row.total);
    return out;
  }
}
