// The PostgreSQL schema: the same tables and columns as the embedded database's newest schema, so
// SQL moves between them with few changes. Times are microseconds (ledger, tickets, payouts) or
// milliseconds (accounts, sessions, idempotency) since the Unix epoch in BIGINT, as there; amounts
// are integer micro-units in BIGINT and the value written in its text form (after_text). What the
// embedded database keeps with triggers on documents (the payout queue, who referred whom) the
// writer writes itself, in the same transaction (see docWrites.ts).

/** The first schema: everything the embedded database has after all its migrations. */
export const SCHEMA_V1 = `
  CREATE TABLE accounts (
    uid TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    signup_ip TEXT,
    signup_prefix TEXT
  );
  CREATE INDEX accounts_signup_ip ON accounts (signup_ip, created_at);
  CREATE INDEX accounts_signup_prefix ON accounts (signup_prefix, created_at);

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL REFERENCES accounts (uid),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX sessions_expiry ON sessions (expires_at);

  CREATE TABLE documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    fields TEXT NOT NULL,
    update_time BIGINT NOT NULL,
    PRIMARY KEY (collection, id)
  );

  CREATE TABLE operators (
    id TEXT PRIMARY KEY,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE TABLE operator_sessions (
    token_hash TEXT PRIMARY KEY,
    operator_id TEXT NOT NULL REFERENCES operators (id) ON DELETE CASCADE,
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX operator_sessions_operator ON operator_sessions (operator_id);
  CREATE INDEX operator_sessions_expiry ON operator_sessions (expires_at);

  CREATE TABLE operator_log (
    seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    at BIGINT NOT NULL,
    operator TEXT NOT NULL,
    action TEXT NOT NULL,
    uid TEXT NOT NULL,
    detail TEXT NOT NULL,
    request_id TEXT NOT NULL
  );
  CREATE INDEX operator_log_uid ON operator_log (uid, seq);

  CREATE FUNCTION orvanta_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION '%', TG_ARGV[0] USING ERRCODE = 'restrict_violation'; END $$;
  CREATE TRIGGER operator_log_no_update BEFORE UPDATE OR DELETE ON operator_log
    FOR EACH ROW EXECUTE FUNCTION orvanta_refuse_change('the operator log is append-only');

  CREATE TABLE payout_queue (
    uid TEXT PRIMARY KEY,
    requested_at BIGINT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('open', 'held', 'settled')),
    payout_account TEXT NOT NULL,
    state_reason TEXT NOT NULL DEFAULT '',
    state_at BIGINT NOT NULL,
    payout_key TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX payout_queue_order ON payout_queue (state, requested_at);
  CREATE INDEX payout_queue_account ON payout_queue (payout_account, uid);
  CREATE INDEX payout_queue_key ON payout_queue (payout_key, uid);

  -- The referrer named at sign-up never changes afterwards, so the first write of a record says it.
  CREATE TABLE referrals (
    uid TEXT PRIMARY KEY,
    referrer TEXT NOT NULL
  );
  CREATE INDEX referrals_referrer ON referrals (referrer, uid);

  CREATE TABLE idempotency (
    uid TEXT NOT NULL,
    key TEXT NOT NULL,
    request_hash TEXT NOT NULL,
    update_time BIGINT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (uid, key)
  );
  CREATE INDEX idempotency_created ON idempotency (created_at);

  CREATE TABLE signup_replays (
    key_hash TEXT PRIMARY KEY,
    request_mac TEXT NOT NULL,
    uid TEXT NOT NULL,
    email TEXT NOT NULL,
    sealed_token TEXT NOT NULL,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX signup_replays_created ON signup_replays (created_at);

  -- Numbers are taken from the sequence before a transfer's legs are written: a transfer's id is
  -- its user leg's number, so both legs go in one statement. after_micros is NULL on a system
  -- account's leg written here: a running balance per row would make every server's rewards of one
  -- kind wait for each other on that account; its balance is the sum of its legs.
  CREATE SEQUENCE ledger_seq;
  CREATE TABLE ledger (
    seq BIGINT PRIMARY KEY,
    uid TEXT NOT NULL,
    at BIGINT NOT NULL,
    field TEXT NOT NULL CHECK (field IN ('totalPoints', 'totalAmount', 'refferedAmount')),
    delta_micros BIGINT NOT NULL,
    after_micros BIGINT,
    after_text TEXT,
    reason TEXT NOT NULL,
    note TEXT,
    request_id TEXT NOT NULL,
    transfer BIGINT NOT NULL,
    counter TEXT NOT NULL
  );
  CREATE INDEX ledger_by_account ON ledger (uid, seq);
  CREATE INDEX ledger_by_reward ON ledger (uid, reason, field, at);
  CREATE INDEX ledger_by_transfer ON ledger (transfer);
  CREATE TRIGGER ledger_no_update BEFORE UPDATE OR DELETE ON ledger
    FOR EACH ROW EXECUTE FUNCTION orvanta_refuse_change('ledger rows are never changed');

  CREATE TABLE settlements (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    uid TEXT NOT NULL,
    at BIGINT NOT NULL,
    amount_micros BIGINT NOT NULL CHECK (amount_micros > 0),
    reference TEXT NOT NULL,
    request_time BIGINT,
    ledger_seq BIGINT NOT NULL REFERENCES ledger (seq),
    request_id TEXT NOT NULL
  );
  CREATE INDEX settlements_by_account ON settlements (uid, request_time);
  CREATE INDEX settlements_by_reference ON settlements (reference);
  CREATE TRIGGER settlements_no_update BEFORE UPDATE OR DELETE ON settlements
    FOR EACH ROW EXECUTE FUNCTION orvanta_refuse_change('settlements are never changed');

  CREATE TABLE reward_tickets (
    ticket_hash TEXT PRIMARY KEY,
    uid TEXT NOT NULL,
    activity TEXT NOT NULL,
    issued_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    used_at BIGINT
  );
  CREATE INDEX reward_tickets_expiry ON reward_tickets (expires_at);
  CREATE INDEX reward_tickets_account ON reward_tickets (uid, expires_at);
  CREATE TABLE ad_callbacks (
    transaction_id TEXT PRIMARY KEY,
    at BIGINT NOT NULL,
    uid TEXT NOT NULL,
    ad_unit TEXT NOT NULL,
    ticket_hash TEXT NOT NULL,
    outcome TEXT NOT NULL
  );
`;

/**
 * What servers sharing the database keep together beyond the bank: the key that signs device
 * tokens, and the failed sign-ins each limit counts (rate buckets: see limits.ts).
 */
export const SCHEMA_V2 = `
  CREATE TABLE server_keys (
    name TEXT PRIMARY KEY,
    key BYTEA NOT NULL
  );
  CREATE TABLE signin_state (
    key TEXT PRIMARY KEY,
    state TEXT,
    expires_at DOUBLE PRECISION NOT NULL DEFAULT 0
  );
  CREATE INDEX signin_state_expiry ON signin_state (expires_at);
`;

/**
 * Email keys sort byte by byte, as on the embedded file, whatever the cluster's locale: the
 * console's prefix search can then use their unique indexes.
 */
export const SCHEMA_V3 = `
  ALTER TABLE accounts ALTER COLUMN email_key TYPE TEXT COLLATE "C";
  ALTER TABLE operators ALTER COLUMN email_key TYPE TEXT COLLATE "C";
`;

/**
 * An account's ledger rows by time: the rows of its last day are read as one range, however long
 * its history (the rolling limits' window, see recentRows.ts).
 */
export const SCHEMA_V4 = `
  CREATE INDEX IF NOT EXISTS ledger_by_time ON ledger (uid, at);
`;

/**
 * Raised inside a write's own statement when its idempotency key was kept meanwhile by a repeat
 * that committed first: the statement fails, so a COMMIT sent right behind it rolls it back.
 */
export const KEY_RACED_CODE = 'OK001';
export const SCHEMA_V5 = `
  CREATE OR REPLACE FUNCTION orvanta_key_raced() RETURNS boolean LANGUAGE plpgsql VOLATILE AS $$
  BEGIN
    RAISE EXCEPTION 'the idempotency key was kept by another write' USING ERRCODE = '${KEY_RACED_CODE}';
  END $$;
`;

/** Payout batches. */
export const PAYOUT_BATCHES_SCHEMA = `
  CREATE TABLE payout_batches (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    method TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    operator TEXT NOT NULL,
    request_id TEXT NOT NULL
  );
  CREATE TABLE payout_batch_items (
    reference TEXT PRIMARY KEY,
    batch_id BIGINT NOT NULL REFERENCES payout_batches (id),
    uid TEXT NOT NULL,
    account TEXT NOT NULL,
    email TEXT NOT NULL,
    amount_micros BIGINT NOT NULL CHECK (amount_micros > 0),
    request_time BIGINT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('in-batch', 'paid', 'failed')),
    transaction_id TEXT,
    reason TEXT NOT NULL DEFAULT '',
    done_at BIGINT
  );
  CREATE INDEX payout_batch_items_batch ON payout_batch_items (batch_id, reference);
  CREATE UNIQUE INDEX payout_batch_waiting ON payout_batch_items (uid) WHERE status = 'in-batch';
`;
