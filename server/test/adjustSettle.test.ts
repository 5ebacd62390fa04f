// The operator's adjust and settle on the ledger, with or without a running server, and what the
// admin commands print of what users typed.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from '../src/http/server';
import { microsText } from '../src/store/ledger';
import { operatorSocketPath } from '../src/cli/operatorChannel';
import { launch, listen, member, onPostgres, signUp, sql, type Database } from './helpers';
import { freshDatabase } from './pg/cluster';
import { admin, auditOf, rowsOf, server, servers, storedRecord, THROUGH_SERVER } from './ledgerTools';

// The first argument of admin is either a bare database or a running server, and the printed text
// tells which way the change went: "on the file" or "in PostgreSQL" for the database,
// THROUGH_SERVER for the server.
describe('adjust and settle', () => {
  it('correct in either direction, never below 0, on the database when no server runs', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ledger-'));
    onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
    const database = onPostgres ? await freshDatabase() : undefined;
    if (database) onTestFinished(() => database.drop());
    // The server is gone when the commands run, so they get this description of the store instead
    // of a server handle.
    const where: Database = { dataFile: path.join(dir, 'data.sqlite'), databaseUrl: database?.url };
    const s = await launch({
      dataFile: where.dataFile,
      ...(database ? { databaseUrl: database.url, storage: { syncDataLayer: true } } : {}),
    });
    const a = await member(s);
    // In floating point 0.1 + 0.2 is 0.30000000000000004. The start value is chosen so that a
    // balance kept by plain float sums could miss the exact 0 expected at the end.
    s.data.update('users', a.uid, { totalPoints: 40n, totalAmount: 0.1 + 0.2 });
    // Closing comes before the first command, so that the commands have to work on the database
    // itself.
    await s.close();

    // One command may change both balances: 40 + 60 gives 100 points and 0.3 + 0.2 gives 0.5
    // dollars. It leaves one ledger row per balance, both with the same reason.
    const up = await admin(where, [
      'adjust',
      a.email,
      '--points',
      '60',
      '--dollars',
      '0.2',
      '--reason',
      'bonus',
    ]);
    expect(up.code).toBe(0);
    expect(up.out).toContain(onPostgres ? 'in PostgreSQL' : 'on the file');
    // 100 - 101 would be -1, so this is refused, while the -100 after it lands exactly on 0 and
    // passes. The equals sign ties the negative number to its option.
    const down = await admin(where, ['adjust', a.email, '--points=-101', '--reason', 'too much']);
    expect(down).toMatchObject({ code: 1, err: expect.stringMatching(/below 0/) });
    expect(await admin(where, ['adjust', a.email, '--points=-100', '--reason', 'fraud'])).toMatchObject({
      code: 0,
    });
    // One cent above the 0.50 left. The accepted settlement after it uses PP-1 again, so a refused
    // one must not use up its reference.
    const tooMuch = await admin(where, ['settle', a.email, '--dollars', '0.51', '--reference', 'PP-1']);
    expect(tooMuch.code).toBe(1);
    expect(await admin(where, ['settle', a.email, '--dollars', '0.5', '--reference', 'PP-1'])).toMatchObject({
      code: 0,
    });

    const record = await storedRecord(where, a.uid);
    // Kinds are kept: whole points stay whole, dollars decimal, and 0.3 + 0.2 - 0.5 is exactly 0.
    expect([record.totalPoints, record.totalAmount]).toEqual([0n, 0]);
    // The filter on note leaves the operator's rows; the balances set up before the close changed
    // too but are not expected here. The order by seq is the order of writing.
    const noted = await sql<{ reason: string; field: string; delta_micros: number; note: string }>(
      where,
      'SELECT reason, field, delta_micros, note FROM ledger WHERE uid = ? AND note IS NOT NULL ORDER BY seq',
      [a.uid],
    );
    // Points and dollars are both kept in millionths, so 60 points are 60000000 and -0.5 dollars
    // are -500000. Neither refused command may appear in this list.
    expect(noted.map((r) => [r.reason, r.field, microsText(BigInt(r.delta_micros)), r.note])).toEqual([
      ['adjustment', 'totalPoints', '60', 'bonus'],
      ['adjustment', 'totalAmount', '0.2', 'bonus'],
      ['adjustment', 'totalPoints', '-100', 'fraud'],
      ['settlement', 'totalAmount', '-0.5', 'PP-1'],
    ]);
    expect((await auditOf(where)).mismatches).toEqual([]);
  });

  it('settles in one transaction with its ledger row and marks the request settled', async () => {
    const s = await server();
    const a = await member(s);
    s.data.update('users', a.uid, { totalAmount: 3.75 });
    // The amount is free text from the user. Its 9 is still compared with the balance of 3.75,
    // which brings the warning expected below.
    s.data.set('payment', a.uid, { amount: '9 $', account: 'ann@pay.example', via: 'paypal', uid: a.uid });
    let payouts = await admin(s, ['payouts']);
    expect(payouts.out).toMatch(/status\s+open/);
    expect(payouts.out).toMatch(/amount\s+"9 \$"\s+!! above the current balance/);

    // A settlement that cannot be recorded leaves the balance and the ledger as they were.
    await sql(
      s,
      onPostgres
        ? "CREATE TRIGGER refuse BEFORE INSERT ON settlements FOR EACH ROW EXECUTE FUNCTION orvanta_refuse_change('refused')"
        : "CREATE TRIGGER refuse BEFORE INSERT ON settlements BEGIN SELECT RAISE(ABORT, 'refused'); END",
    );
    const rowsBefore = (await rowsOf(s, a.uid)).length;
    // 1000000 micros are 1 dollar, well within 3.75, so only the trigger can make this fail.
    await expect(
      s.operate({ op: 'settle', uid: a.uid, dollarsMicros: 1_000_000n, reference: 'X' }),
    ).rejects.toThrow();
    // The balance is checked both in the server's own data and in the stored record, since a
    // rollback of the database alone could leave the two apart.
    expect(s.data.get('users', a.uid)!.totalAmount).toBe(3.75);
    expect(await rowsOf(s, a.uid)).toHaveLength(rowsBefore);
    expect((await storedRecord(s, a.uid)).totalAmount).toBe(3.75);
    // PostgreSQL needs the table name to drop a trigger, SQLite takes the trigger's name alone. It
    // has to go before the real settlement, which writes to the same table.
    await sql(s, onPostgres ? 'DROP TRIGGER refuse ON settlements' : 'DROP TRIGGER refuse');

    const done = await admin(s, ['settle', a.email, '--dollars', '3.75', '--reference', 'PP-778']);
    expect(done.code).toBe(0);
    expect(done.out).toContain(THROUGH_SERVER);
    expect(done.out).toContain('the payout request is marked settled');
    expect(s.data.get('users', a.uid)!.totalAmount).toBe(0);
    // The request keeps its fields as the app wrote them.
    expect(s.data.get('payment', a.uid)).toEqual({
      amount: '9 $',
      account: 'ann@pay.example',
      via: 'paypal',
      uid: a.uid,
    });
    payouts = await admin(s, ['payouts']);
    expect(payouts.out).toMatch(/status\s+settled \d{4}-\d\d-\d\dT[\d:.]+Z, reference "PP-778"/);
    // The request still says 9 and the balance is now 0, but a settled request is no longer
    // compared with it.
    expect(payouts.out).not.toContain('above the current balance');
    expect(await sql(s, 'SELECT state, state_reason FROM payout_queue WHERE uid = ?', [a.uid])).toEqual([
      { state: 'settled', state_reason: 'PP-778' },
    ]);
    // A new request after the settlement is open again.
    s.data.set('payment', a.uid, { amount: '1', account: 'ann@pay.example', via: 'paypal', uid: a.uid });
    expect((await admin(s, ['payouts'])).out).toMatch(/status\s+open/);
  });

  it('reaches the running server, whose followers see the new balance at once', async () => {
    const s = await server();
    const a = await member(s);
    const stream = await listen(s, `/documents/users/${a.uid}/listen`, a.token);
    // The first event is the state at the start of the stream. It has to be taken before the
    // adjustment, or the next call would return it instead of the change.
    expect((await stream.next()).fields.totalPoints).toEqual({ doubleValue: 0 });
    const r = await admin(s, ['adjust', a.email, '--points', '25', '--reason', 'support ticket 12']);
    expect(r.code).toBe(0);
    expect(r.out).toContain(THROUGH_SERVER);
    // The value stays a double because the balance was one, whereas the bigint balance in the
    // first test stayed whole.
    expect((await stream.next()).fields.totalPoints).toEqual({ doubleValue: 25 });
    stream.close();
    expect((await auditOf(s)).mismatches).toEqual([]);
  });

  // The embedded server's socket beside its file; on PostgreSQL the commands work through the database.
  it.skipIf(onPostgres)(
    'keeps the operator socket to its owner, and removes it when the server stops',
    async () => {
      const s = await server();
      const socket = operatorSocketPath(s.dataFile);
      // The mask drops the file type bits from the mode and leaves the permissions.
      expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
      expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
      await s.close();
      // This test closed its server itself, so the shared list is emptied.
      servers.splice(0);
      expect(fs.existsSync(socket)).toBe(false);
    },
  );

  it.skipIf(onPostgres)(
    'starts without the socket where the path is too long for one, and adjusts on the file',
    async () => {
      const warnings: string[] = [];
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ledger-'));
      onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
      // Unix socket paths are limited to roughly 100 bytes. The 90 letters, the temporary
      // directory and the file name together exceed that, while each name stays valid for an
      // ordinary file.
      const dataFile = path.join(dir, 'd'.repeat(90), 'data.sqlite');
      const s = await startServer({
        dataFile,
        port: 0,
        staticDir: null,
        logger: false,
        warn: (l) => warnings.push(l),
      });
      try {
        expect(warnings.join('\n')).toMatch(/No operator socket .*too long/);
        const a = await member(s);
        // The server is still running here, but without a socket the command writes to the file.
        // The check after it needs the server to show that outside write as its own balance.
        const r = await admin({ dataFile }, ['adjust', a.email, '--points', '7', '--reason', 'r']);
        expect(r.out).toContain('on the file');
        expect(s.data.get('users', a.uid)!.totalPoints).toBe(7);
      } finally {
        await s.close();
      }
    },
  );

  // Exit code 2 stands for an incomplete or contradictory command line, such as a missing reason
  // or points given to settle. Code 1 is a complete command that is refused: an unknown account,
  // 1.5 points or a negative settlement.
  it.each([
    [['adjust', 'x@example.com', '--reason', 'r'], 2],
    [['adjust', 'x@example.com', '--points', '5'], 2],
    [['adjust', 'nobody@example.com', '--points', '5', '--reason', 'r'], 1],
    [['adjust', 'x@example.com', '--points', '1.5', '--reason', 'r'], 1],
    [['settle', 'x@example.com', '--dollars', '5'], 2],
    [['settle', 'x@example.com', '--dollars=-5', '--reference', 'R'], 1],
    [['settle', 'x@example.com', '--points', '5', '--dollars', '5', '--reference', 'R'], 2],
  ])('%j exits with %i', async (args, code) => {
    const s = await server();
    const a = await signUp(s, 'x@example.com');
    // A balance of 10 covers the 5 dollars asked for, so no settle case can fail for lack of
    // money.
    s.data.set('users', a.uid, { uid: a.uid, totalPoints: 0, totalAmount: 10.0 });
    expect((await admin(s, args)).code).toBe(code);
    expect(s.data.get('users', a.uid)).toMatchObject({ totalPoints: 0, totalAmount: 10.0 });
  });
});

describe('what the admin commands print', () => {
  it('shows control and bidi characters typed by a user as escapes, never raw', async () => {
    const s = await server();
    const a = await member(s, { username: 'Eve\u001b[2K\u001b[G' });
    // These are the one-character form of the escape sequence start (009b), a right-to-left
    // override (202e) and an isolate (2066), next to sequences that erase the line and move the
    // cursor.
    const nasty = 'acct\u001b[2K\u001b[G\u009b31m\u202eevil\u2066';
    s.data.set('payment', a.uid, { amount: '1\u001b[8m', account: nasty, via: 'paypal', uid: a.uid });
    s.data.update('users', a.uid, { totalPoints: 10 });
    await s.operate({ op: 'adjust', uid: a.uid, points: 1n, reason: 'note\u001b]0;title\u0007' });
    // The commands run in the order written. The adjust comes last, so the ledger output before it
    // still ends with the row of the note above.
    const outputs = [
      await admin(s, ['payouts']),
      await admin(s, ['payouts', '--json']),
      await admin(s, ['user', a.email]),
      await admin(s, ['user', a.email, '--json']),
      await admin(s, ['ledger', a.email]),
      await admin(s, ['ledger', a.email, '--json']),
      await admin(s, ['adjust', a.email, '--points', '1', '--reason', 'x\u001b[2Jy']),
    ];
    for (const o of outputs) {
      expect(o.code).toBe(0);
      // eslint-disable-next-line no-control-regex -- none may be left raw
      expect(o.out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e\u2066-\u2069]/);
    }
    // The doubled backslashes stand for the visible text of an escape, a backslash followed by
    // u001b, not for the character itself.
    expect(outputs[0].out).toContain('acct\\u001b[2K\\u001b[G\\u009b31m\\u202eevil\\u2066');
    // The JSON still reads back to exactly what the user typed.
    expect(JSON.parse(outputs[1].out)[0].account).toBe(nasty);
    expect(JSON.parse(outputs[5].out).rows.at(-1).note).toBe('note\u001b]0;title\u0007');
  });
});
