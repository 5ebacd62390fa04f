// The tables of an account's life, the same on both databases (times in milliseconds since the
// Unix epoch, as accounts and sessions keep them).

const TABLES = (bigint: string, withoutRowid: string) => `
  CREATE TABLE known_addresses (
    uid TEXT NOT NULL,
    address_hash TEXT NOT NULL,
    last_at ${bigint} NOT NULL,
    PRIMARY KEY (uid, address_hash)
  )${withoutRowid};
  CREATE INDEX known_addresses_last ON known_addresses (last_at);
  CREATE TABLE erased_emails (
    key_hash TEXT PRIMARY KEY,
    until ${bigint} NOT NULL
  )${withoutRowid};
  CREATE INDEX erased_emails_until ON erased_emails (until);
  ALTER TABLE accounts ADD COLUMN deleted_at ${bigint};
`;

export const ACCOUNT_LIFE_SQLITE = TABLES('INTEGER', ' WITHOUT ROWID');
export const ACCOUNT_LIFE_PG = TABLES('BIGINT', '');
