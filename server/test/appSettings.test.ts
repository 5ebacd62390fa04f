// The settings the operator changes without a new app: kept by the server as one document every
// member reads and follows, changed only by the operator; and the payout requests it refuses.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { call, launch, listen, member, wire, type TestServer } from './helpers';

let server: TestServer;
// One server and one data folder serve both groups of tests, so settings saved by one test are
// still there in the next. The tests therefore set the values they need, or compare with a reading
// taken just before.
beforeAll(async () => {
  server = await launch();
});
afterAll(() => server.close());

/**
 * Runs the operator's command inside the test process, on the same data file and database the
 * running server uses, so a change must reach the server through the store. The exit code comes
 * back with the printed lines, kept apart so a refusal can be looked for in the error output
 * alone.
 */
async function admin(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    dataFile: server.dataFile,
    databaseUrl: server.databaseUrl,
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

const settings = () => server.data.get('settings', 'app');

describe('the settings document', () => {
  it('is set by the operator, seen at once by a member following it, and written by no member', async () => {
    const a = await member(server);
    const stream = await listen(server, '/documents/settings/app/listen', a.token);
    // Takes the stream's first event before anything is changed, so the next one read is the
    // operator's change.
    await stream.next();
    const notice = path.join(server.dir, 'notice.txt');
    // Windows line ends and a closing line break go in; the expected text has plain \n between its
    // lines and none at the end.
    fs.writeFileSync(notice, 'Payment Notice: paid on the 5th.\r\nMinimum 10$.\r\n');
    expect((await admin(['settings', 'set', 'notice-en', '--file', notice])).code).toBe(0);
    expect((await stream.next()).fields.noticeEn).toEqual({ stringValue: 'Payment Notice: paid on the 5th.\nMinimum 10$.' });
    // The spaces around the value are dropped but the decimal comma stays: ' 2,5 ' is stored as
    // '2,5'.
    expect((await admin(['settings', 'set', 'minimum-BKash', ' 2,5 '])).out).toContain('minimum-BKash is set');
    expect(settings()).toMatchObject({ minimumBKash: '2,5' });
    // Unset says what the app then does, which differs per setting.
    const listed = (await admin(['settings'])).out;
    expect(listed).toMatch(/minimum-paypal\s+\(unset: no minimum\)/);
    expect(listed).toMatch(/share-text\s+\(unset: Share does nothing\)/);
    expect((await admin(['settings', 'unset', 'minimum-BKash'])).out).toContain('minimum-BKash is unset: no minimum');
    expect(settings()).toMatchObject({ minimumBKash: '' });
    stream.close();

    // The member sends a valid token, so the 403 is about who may write, not about a missing
    // sign-in.
    const write = await call(server, 'PATCH', '/documents/settings/app', {
      token: a.token,
      body: { fields: wire({ minimumPaypal: '0' }) },
    });
    expect(write.status).toBe(403);
    const log = await admin(['settings', '--json']);
    // The JSON listing is keyed by the names used on the command line, notice-en, not by the
    // document's field names, noticeEn.
    expect(JSON.parse(log.out)).toMatchObject({ 'notice-en': expect.stringContaining('5th') });
  });

  // The -- in the first row lets -1 arrive as a value instead of being read as an option.
  it.each([
    ['a minimum below zero', ['settings', 'set', 'minimum-paypal', '--', '-1'], 'cannot be below zero'],
    ['a minimum that is no number', ['settings', 'set', 'minimum-paytm', 'ten'], 'must be a number of dollars'],
    ['a notice of 100 KB', ['settings', 'set', 'notice-bn', '--file', 'BIG'], 'takes at most 4000 characters'],
    ['a store page that is no https address', ['settings', 'set', 'store-page', 'http://x.example'], 'https://'],
    ['an unknown setting', ['settings', 'set', 'minimum', '5'], 'No setting "minimum"'],
  ])('refuses %s with a clear message and changes nothing', async (_what, args, message) => {
    const big = path.join(server.dir, 'big.txt');
    // This letter takes three bytes in UTF-8, and repeat drops the fraction: 33,333 letters make
    // 99,999 bytes, far over the limit of 4000 characters.
    fs.writeFileSync(big, 'ন'.repeat(100_000 / 3));
    const before = settings();
    // The table is built before the server has a folder, so it holds the word BIG and the real
    // path is put in here.
    const r = await admin(args.map((a) => (a === 'BIG' ? big : a)));
    expect(r.code).not.toBe(0);
    expect(r.err).toContain(message);
    expect(settings()).toEqual(before);
  });
});

describe('a payout request', () => {
  // With a minimum of 2 and a balance of 6, '5,50' reads as 5.5 and passes, and '$ 6' passes
  // because the whole balance may be asked for. Zero is refused as no number, before the minimum
  // matters.
  it.each([
    ['5,50', 200, undefined],
    ['$ 6', 200, undefined],
    ['five', 400, 'withdraw-amount-not-a-number'],
    ['0', 400, 'withdraw-amount-not-a-number'],
    ['1.99', 409, 'withdraw-amount-below-minimum'],
    ['6.01', 409, 'withdraw-amount-above-balance'],
  ])('for %j is answered %i %s', async (amount, status, code) => {
    expect((await admin(['settings', 'set', 'minimum-paytm', '2'])).code).toBe(0);
    // A new member for each row, so no earlier request can be mistaken for one that should have
    // been refused.
    const a = await member(server);
    server.data.update('users', a.uid, { totalAmount: 6.0 });
    const r = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount, account: '01711', via: 'paytm', uid: a.uid }) },
    });
    expect(r.status).toBe(status);
    if (code) {
      expect(r.body.error.code).toBe(code);
      expect(server.data.get('payment', a.uid)).toBeUndefined();
    }
  });
});
