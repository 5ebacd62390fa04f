// `npm run admin -- mail [EMAIL]`: the mail the server kept in its outbox (no SMTP server set),
// newest first, one recipient's when an address is given. The operator reads a member's link here
// and passes it on by a channel the member trusts.
import { existsSync } from 'node:fs';
import { openReadOnly, hasTable } from './readOnly';
import { openPool } from '../store/pg/pool';
import { postgresReader, sqliteReader, type SqlReader } from '../store/sqlReader';
import type { AdminOutput } from './output';
import { outJson } from './format';

export const MAIL_USAGE = [
  '  npm run admin -- mail [EMAIL] [--json]  the outbox: mail kept when no SMTP server is set',
];

interface OutboxRow {
  id: number;
  at: number;
  recipient: string;
  subject: string;
  text: string;
}

/** The latest outbox mail, one recipient's when given. */
export async function outboxRows(db: SqlReader, recipient?: string, limit = 20): Promise<OutboxRow[]> {
  if (!(await hasTable(db, 'mail_outbox'))) return [];
  const rows =
    recipient === undefined
      ? await db.all<OutboxRow>(
          'SELECT id, at, recipient, subject, text FROM mail_outbox ORDER BY id DESC LIMIT ?',
          [limit],
        )
      : await db.all<OutboxRow>(
          'SELECT id, at, recipient, subject, text FROM mail_outbox WHERE lower(recipient) = lower(?) ORDER BY id DESC LIMIT ?',
          [recipient, limit],
        );
  return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
}

export async function runMailAdmin(
  recipient: string | undefined,
  json: boolean,
  where: { dataFile: string; databaseUrl?: string },
  io: AdminOutput,
): Promise<number> {
  let reader: SqlReader;
  let close: () => Promise<void>;
  if (where.databaseUrl !== undefined) {
    const pool = openPool(where.databaseUrl, { max: 1 });
    reader = postgresReader(pool);
    close = () => pool.end();
  } else {
    if (!existsSync(where.dataFile)) {
      io.err(`No database at ${where.dataFile}`);
      return 1;
    }
    const db = openReadOnly(where.dataFile);
    reader = sqliteReader(db);
    close = async () => {
      db.close();
    };
  }
  try {
    const rows = await outboxRows(reader, recipient);
    if (json) {
      outJson(
        io,
        rows.map((r) => ({ ...r, at: new Date(r.at).toISOString() })),
      );
      return 0;
    }
    if (rows.length === 0) {
      io.out(recipient === undefined ? 'The outbox is empty.' : `No mail to ${recipient} in the outbox.`);
      return 0;
    }
    for (const r of rows) {
      io.out(`--- ${new Date(r.at).toISOString()}  to ${r.recipient}  "${r.subject}"`);
      for (const line of r.text.split('\n')) io.out(line);
    }
    return 0;
  } finally {
    await close();
  }
}
