// The Offer Wall pays on the offer network's signed postback: credits once per transaction, a
// reversal takes back exactly what its credit paid, and what was already spent is owed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import { call, databaseOf, launch, member, sql, until, wire, type Account, type TestServer } from './helpers';
import { OffsetClock } from '../src/domain/clock';
import {
  canonicalString,
  defaultOfferSettings,
  hmacHex,
  signedPostbackQuery,
  type OfferNetwork,
} from '../src/domain/offerPostback';
import { runAdmin } from '../src/cli/admin';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { readOfferSettings } from '../src/main';
import { OFFER_NEWS } from '../../shared/offers';

const SECRET = 'postback-secret-of-the-tests';
/**
 * Two secrets with separate jobs: postbackSecret signs what the network sends to the server,
 * wallSecret signs the member's id in the wall address. The placeholders in wallUrl are filled in
 * for each member.
 */
const network: OfferNetwork = {
  id: 'offers',
  kind: 'offer',
  settings: {
    ...defaultOfferSettings,
    postbackSecret: SECRET,
    wallUrl: 'https://wall.example/?u={userId}&s={sig}',
    wallSecret: 'wall-secret-of-the-tests',
  },
};

let server: TestServer;
/**
 * Shared with the server, so that a test can move its time forward. An advance is not undone:
 * tests that run later on this clock start from the moved time.
 */
const clock = new OffsetClock();

let operatorToken: string;

beforeAll(async () => {
  // The limits are set low so that few postbacks reach them: 2000 offer points a day for an
  // account, and three completions within ten minutes for the burst flag.
  server = await launch({
    clock,
    offers: { network },
    rules: { offerPointsPerDay: 2000 },
    flags: { offerBurstCompletions: 3, offerBurstMinutes: 10 },
  });
  // The operator is added straight to the server's database by the command, and must exist before
  // the sign-in below can give a token.
  await runOperatorAdmin(['add', 'ops@example.com'], {
    ...databaseOf(server),
    io: { out: () => {}, err: () => {} },
    password: async () => 'operator-pass',
  });
  operatorToken = (
    await call(server, 'POST', '/operator/signin', {
      body: { email: 'ops@example.com', password: 'operator-pass' },
    })
  ).body.token;
});
afterAll(() => server.close());

interface Postback {
  uid: string;
  points: string;
  transactionId: string;
  status: string;
  offer: string;
}
/**
 * Each call draws a new transaction id, so two calls make two separate credits. A test that wants
 * a repeat or a reversal has to keep the object and send it again.
 */
const credit = (a: Account, over: Partial<Postback> = {}): Postback => ({
  uid: a.uid,
  points: '250',
  transactionId: crypto.randomUUID(),
  status: '1',
  offer: 'Install Puzzle Quest',
  ...over,
});
/**
 * The transaction id stays the same, which is what ties a reversal to its credit; only the status
 * changes.
 */
const reversalOf = (p: Postback): Postback => ({ ...p, status: '2' });
/**
 * Signs whatever values it is given, invalid ones included. That way a case such as negative
 * points gets past the signature check and is turned down for its content, with 200 and an outcome
 * instead of 403.
 */
const query = (p: Postback) => signedPostbackQuery({ ...network.settings, postbackSecret: SECRET }, p);
const send = (q: string) => call(server, 'GET', `/offers/postback?${q}`);
/**
 * Reads the stored record directly and not through the API. The amount may be held as a bigint,
 * hence the conversion before comparing.
 */
const points = (a: Account) => Number(server.data.get('users', a.uid)!.totalPoints);

/**
 * Gives the exit code of the audit command, 0 when the ledger and the balances agree. Its printed
 * lines are dropped, so a failing test shows only the code.
 */
async function audit(): Promise<number> {
  const io = { out: () => undefined, err: () => undefined };
  return runAdmin(['audit'], { ...databaseOf(server), io });
}

describe('the postback', () => {
  it("credits once, with its ledger row, the member's news and their history naming the offer", async () => {
    const a = await member(server);
    const p = credit(a);
    expect(await send(query(p))).toMatchObject({ status: 200, body: { outcome: 'paid' } });
    // The very same query again is still answered with 200, but with another outcome, and the
    // balance below stays at 250 instead of reaching 500.
    expect(await send(query(p))).toMatchObject({ status: 200, body: { outcome: 'repeated' } });
    expect(points(a)).toBe(250);
    const rows = await sql<{ reason: string; note: string; delta_micros: number }>(
      server,
      "SELECT reason, note, delta_micros FROM ledger WHERE uid = ? AND reason = 'offer'",
      [a.uid],
    );
    // One row, although two postbacks came in. The ledger counts in millionths: 250 points are
    // stored as 250,000,000.
    expect(rows).toEqual([{ reason: 'offer', note: 'Install Puzzle Quest', delta_micros: 250_000_000 }]);
    expect(server.data.get(OFFER_NEWS, a.uid)).toMatchObject({
      kind: 'credit',
      points: 250n,
      offer: 'Install Puzzle Quest',
    });
    const history = await call(server, 'GET', '/me/ledger', { token: a.token });
    // The newest movement comes first, so index 0 is the offer just paid.
    expect(history.body.movements[0]).toMatchObject({
      kind: 'offer',
      points: '250',
      offer: 'Install Puzzle Quest',
    });
    // Only the member reads their news.
    const b = await member(server);
    expect((await call(server, 'GET', `/documents/${OFFER_NEWS}/${a.uid}`, { token: b.token })).status).toBe(
      403,
    );
    expect((await call(server, 'GET', `/documents/${OFFER_NEWS}/${a.uid}`, { token: a.token })).status).toBe(
      200,
    );
  });

  it('takes back exactly what the credit paid, once, and the audit still balances', async () => {
    const a = await member(server);
    // Starting from 40 instead of 0 shows that the reversal gives back the earlier balance: 40 +
    // 300 = 340, then 340 - 300 = 40. Had the 999 of the reversal been used, the result would be
    // -659.
    server.data.update('users', a.uid, { totalPoints: 40 });
    const p = credit(a, { points: '300' });
    await send(query(p));
    // A reversal names the points again; what the credit paid is what goes, whatever it says.
    expect(await send(query({ ...reversalOf(p), points: '999' }))).toMatchObject({
      status: 200,
      body: { outcome: 'reversed' },
    });
    // Sent a second time, the reversal must not take the 300 again, which would leave -260.
    expect(await send(query({ ...reversalOf(p), points: '999' }))).toMatchObject({
      body: { outcome: 'repeated' },
    });
    expect(points(a)).toBe(40);
    const history = await call(server, 'GET', '/me/ledger', { token: a.token });
    // The history shows the 300 really taken, and names the offer from the credit.
    expect(history.body.movements[0]).toMatchObject({
      kind: 'offer-reversal',
      points: '-300',
      offer: 'Install Puzzle Quest',
    });
    expect(await audit()).toBe(0);
  });

  it('records what was already spent as owed: the balance goes below zero, the payout request is held, and the next earnings pay it back', async () => {
    const a = await member(server);
    const p = credit(a, { points: '1000' });
    await send(query(p));
    // The member converts the offer's points, and asks for the dollars.
    server.data.update('users', a.uid, { totalPoints: 100, totalAmount: 0.15 });
    // The request is filed while the account owes nothing, so it starts out open. It is the
    // reversal that follows which turns it to held.
    const filed = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount: '0.15', account: 'ann@pay.example', via: 'paypal', uid: a.uid }) },
    });
    expect(filed.status).toBe(200);
    // The outcome differs from a plain reversal because the balance does not cover it: only 100 of
    // the 1000 points are left.
    expect(await send(query(reversalOf(p)))).toMatchObject({ body: { outcome: 'reversed-owed' } });
    // 100 - 1000 = -900. The reversal is neither cut down to what is left nor stopped at zero.
    expect(points(a)).toBe(-900);
    expect((await call(server, 'GET', '/me/payout', { token: a.token })).body.request.state).toBe('held');
    expect(await audit()).toBe(0);
    // The next offer pays the debt first: 1000 more leaves 100, and the hold it caused is released.
    await send(query(credit(a, { points: '1000' })));
    // -900 + 1000 = 100. Nobody has to release the request by hand: a hold that came from the debt
    // ends with it.
    expect(points(a)).toBe(100);
    expect((await call(server, 'GET', '/me/payout', { token: a.token })).body.request.state).toBe('open');
    expect(await audit()).toBe(0);
  });

  it('holds a payout request filed while the account owes, until the points are paid back', async () => {
    const a = await member(server);
    const p = credit(a, { points: '500' });
    await send(query(p));
    // All 500 points are spent, so the reversal below leaves -500. The order is the opposite of
    // the test before: here the debt exists first and the request comes after.
    server.data.update('users', a.uid, { totalPoints: 0, totalAmount: 0.15 });
    await send(query(reversalOf(p)));
    const filed = await call(server, 'PUT', `/documents/payment/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ amount: '0.15', account: 'ann@pay.example', via: 'paypal', uid: a.uid }) },
    });
    // Owing points does not stop a member from filing. The request is accepted and goes straight
    // to held.
    expect(filed.status).toBe(200);
    const state = async () =>
      (await call(server, 'GET', '/me/payout', { token: a.token })).body.request.state;
    expect(await state()).toBe('held');
    // Kept as a function because the same release is tried twice, once while the account owes and
    // once after it has paid.
    const release = () =>
      call(server, 'POST', `/operator/payouts/${a.uid}/release`, {
        token: operatorToken,
        body: { reason: 'checked' },
      });
    // Released by hand while the points are still owed: held again at once.
    await release();
    // The debt outweighs the operator's decision, so the state is read back here instead of
    // relying on the answer to the release.
    expect(await state()).toBe('held');
    // Paid back by other earnings (an operator's correction here): the release holds.
    const io = { out: () => undefined, err: () => undefined };
    const email = (
      await sql<{ email: string }>(server, 'SELECT email FROM accounts WHERE uid = ?', [a.uid])
    )[0].email;
    // The 500 points bring the balance from -500 to 0. Owing nothing is enough for the release
    // below to last; the balance need not be above zero.
    expect(
      await runAdmin(['adjust', email, '--points', '500', '--reason', 'paid back'], {
        ...databaseOf(server),
        io,
      }),
    ).toBe(0);
    expect((await release()).status).toBe(200);
    expect(await state()).toBe('open');
  });

  it('pays no more than the day allows an account, and pays again a day later', async () => {
    const a = await member(server);
    expect((await send(query(credit(a, { points: '1500' })))).body.outcome).toBe('paid');
    // 1500 + 600 = 2100 is over the limit of 2000. The credit is refused whole and not trimmed to
    // the 500 that would still fit, so the balance stays at 1500.
    expect((await send(query(credit(a, { points: '600' })))).body.outcome).toBe('over-daily-limit');
    expect(points(a)).toBe(1500);
    // One second more than a full day, so the first credit cannot still count by sitting exactly
    // on the edge.
    clock.advance(24 * 3600_000 + 1000);
    expect((await send(query(credit(a, { points: '600' })))).body.outcome).toBe('paid');
    // The balance passes 2000 because the limit is on what a day pays and not on what an account
    // holds: 1500 from the first day and 600 from the second.
    expect(points(a)).toBe(2100);
  });

  // Each row: the query sent, the status and outcome answered; the balance never moves.
  const cases: Array<[string, (a: Account) => Promise<string> | string, number, string | undefined]> = [
    [
      'unsigned',
      (a) =>
        new URLSearchParams({ user_id: a.uid, amount: '250', transaction_id: 't', status: '1' }).toString(),
      403,
      undefined,
    ],
    ['tampered points', (a) => query(credit(a)).replace('amount=250', 'amount=2500'), 403, undefined],
    [
      'signed with another secret',
      (a) => signedPostbackQuery({ ...network.settings, postbackSecret: 'x'.repeat(20) }, credit(a)),
      403,
      undefined,
    ],
    ['a part sent twice', (a) => `${query(credit(a))}&amount=2500`, 403, undefined],
    ['a hash that is not hex', (a) => query(credit(a)).replace(/hash=[0-9a-f]+/, 'hash=zz'), 403, undefined],
    ['an unknown user', () => query(credit({ uid: 'nobody-here' } as Account)), 200, 'unknown-user'],
    ['negative points', (a) => query(credit(a, { points: '-250' })), 200, 'invalid'],
    ['fractional points', (a) => query(credit(a, { points: '2.5' })), 200, 'invalid'],
    ['zero points', (a) => query(credit(a, { points: '0' })), 200, 'invalid'],
    ['huge points', (a) => query(credit(a, { points: '99999999' })), 200, 'invalid'],
    ['an oversized offer name', (a) => query(credit(a, { offer: 'x'.repeat(101) })), 200, 'invalid'],
    [
      'an oversized transaction id',
      (a) => query(credit(a, { transactionId: 't'.repeat(129) })),
      200,
      'invalid',
    ],
    ['an unknown status', (a) => query(credit(a, { status: '7' })), 200, 'invalid'],
    ['a reversal of a transaction never paid', (a) => query(reversalOf(credit(a))), 200, 'not-paid'],
    [
      'a credit after its own reversal (the two reordered)',
      async (a) => {
        // The reversal arrives first, when there is nothing to take back. It has to be remembered
        // under its transaction id, or the late credit would pay for an offer that was already
        // cancelled.
        const p = credit(a);
        await send(query(reversalOf(p)));
        return query(p);
      },
      200,
      'reversed-before',
    ],
    [
      'a replay of a credit after its reversal',
      async (a) => {
        // After the credit and its reversal the balance is back where it began. The same credit
        // sent once more must not pay again, even though its points are gone.
        const p = credit(a, { points: '10' });
        await send(query(p));
        await send(query(reversalOf(p)));
        return query(p);
      },
      200,
      'repeated',
    ],
  ];
  // Two kinds of refusal are told apart. A query whose signature does not hold gets 403 and no
  // outcome is checked; one that is signed but cannot be paid gets 200 and an outcome that says
  // why.
  it.each(cases)(
    'answers %s with its status and outcome, and moves no balance',
    async (_name, make, status, outcome) => {
      const a = await member(server);
      // Some rows send postbacks of their own while making the query, so the balance is read only
      // after this. Read earlier, it would also measure those preparations.
      const q = await make(a);
      const before = points(a);
      const r = await send(q);
      expect(r.status).toBe(status);
      // Rows that expect 403 give no outcome, and for them only the status and the balance are
      // checked.
      if (outcome) expect(r.body.outcome).toBe(outcome);
      expect(points(a)).toBe(before);
      expect(await audit()).toBe(0);
    },
  );

  it('reads the parts under the names and the canonical string the settings give', async () => {
    // Parameter names, canonical string and both status values differ from the first network's, so
    // a name fixed in the code instead of read from the settings would make this postback fail.
    const other: OfferNetwork = {
      id: 'second',
      kind: 'offer',
      settings: {
        ...defaultOfferSettings,
        postbackSecret: SECRET,
        params: {
          user: 'uid',
          points: 'reward',
          transaction: 'tid',
          status: 'state',
          offer: 'title',
          hash: 'sig',
        },
        canonical: '{transaction}{user}{points}{status}',
        creditStatus: 'ok',
        reversalStatus: 'chargeback',
      },
    };
    // The network is fixed when a server starts, so this one needs a server of its own, closed in
    // the finally block even when a check fails.
    const s = await launch({ offers: { network: other } });
    try {
      const a = await member(s);
      const values = { user: a.uid, points: '70', transaction: 'T-1', status: 'ok' };
      // The signature is built here by hand from the canonical string: for this template the text
      // is T-1, the user's id, 70 and ok, joined without separators. The order comes from the
      // template, not from the order of the parameters.
      const sig = hmacHex(SECRET, canonicalString(other.settings.canonical, values));
      // The values travel under the network's own names. The title is not named in the canonical
      // string, so the signature does not cover it.
      const q = new URLSearchParams({
        uid: a.uid,
        reward: '70',
        tid: 'T-1',
        state: 'ok',
        title: 'Quiz',
        sig,
      });
      expect((await call(s, 'GET', `/offers/postback?${q}`)).body.outcome).toBe('paid');
      expect(Number(s.data.get('users', a.uid)!.totalPoints)).toBe(70);
    } finally {
      await s.close();
    }
  });
});

describe('the console', () => {
  it("shows an account's offers, what it owes and its flags, and the reversals in its earnings", async () => {
    // These totals run over every account on the server, and earlier tests have already added to
    // them. The test therefore takes them before and after and compares the difference.
    const offersToday = async () =>
      (await call(server, 'GET', '/operator/payouts', { token: operatorToken })).body.offersToday as {
        completions: number;
        credited: string;
        reversed: string;
      };
    // Returns a lookup by activity over one reading of the overview, so later credits do not
    // change it. An activity without a row gives NaN, which would fail the comparisons at the end.
    const earnedToday = async () => {
      const rows = (await call(server, 'GET', '/operator/overview', { token: operatorToken })).body
        .earnedToday as Array<{ activity: string; points: string }>;
      return (activity: string) => Number(rows.find((r) => r.activity === activity)?.points);
    };
    // Both readings have to be taken before the first credit of this test, or its own offers would
    // be missing from the difference.
    const before = await offersToday();
    const earnedBefore = await earnedToday();
    const a = await member(server);
    const view = async () =>
      (await call(server, 'GET', `/operator/accounts/${a.uid}`, { token: operatorToken })).body;
    const big = credit(a, { points: '1000' });
    await send(query(big));
    // With 1000 points credited and none taken back the account owes nothing, so the flag seen
    // later can only come from the reversal.
    expect((await view()).flags.map((f: { kind: string }) => f.kind)).not.toContain('owes-points');
    // Stands for 900 points spent. The reversal of 1000 then leaves -900, which is what raises the
    // flag.
    server.data.update('users', a.uid, { totalPoints: 100 });
    await send(query(reversalOf(big)));
    const page = await view();
    // A reversal is counted beside the credit and does not cancel it: credited stays at 1000 and
    // the offer still counts as one completion.
    expect(page.offers).toMatchObject({ credited: '1000', reversed: '1000', completions: 1 });
    const kinds = page.flags.map((f: { kind: string }) => f.kind);
    expect(kinds).toContain('owes-points');
    // One completion so far, below the three that the server was launched with.
    expect(kinds).not.toContain('offer-burst');
    // Three offers within ten minutes: the burst flag.
    for (let i = 0; i < 3; i++) await send(query(credit(a, { points: '10' })));
    expect((await view()).flags.map((f: { kind: string }) => f.kind)).toContain('offer-burst');
    const days = (await call(server, 'GET', `/operator/accounts/${a.uid}/earnings`, { token: operatorToken }))
      .body.days as Array<{ points: Record<string, number> }>;
    // The days run from oldest to newest, so the last entry is today.
    const today = days[days.length - 1].points;
    // 1000 + 3 × 10 = 1030 credited. The reversal has its own negative entry, so the two are not
    // netted to 30.
    expect(today).toMatchObject({ offers: 1030, 'offers reversed': -1000 });
    // The console's first page: the day's offers over every account, this test's among them.
    const after = await offersToday();
    // The large offer and the three small ones. The reversal adds no completion and takes none
    // away.
    expect(after.completions - before.completions).toBe(4);
    expect(Number(after.credited) - Number(before.credited)).toBe(1030);
    // This page gives the reversed points as a positive total, while the overview checked below
    // gives the same reversal as a negative number.
    expect(Number(after.reversed) - Number(before.reversed)).toBe(1000);
    // The overview agrees: the credits gross, the reversal on its own row below zero.
    const earnedAfter = await earnedToday();
    expect(earnedAfter('offer') - earnedBefore('offer')).toBe(1030);
    expect(earnedAfter('offer-reversal') - earnedBefore('offer-reversal')).toBe(-1000);
  });
});

describe('the wall', () => {
  it('gives a signed-in member their own address, with the HMAC of their id; no network, no offers', async () => {
    const a = await member(server);
    const r = await call(server, 'GET', '/offers/wall', { token: a.token });
    // Worked out here from the wall secret and the bare user id, so the test would notice if the
    // address were signed with the postback secret instead.
    const sig = hmacHex('wall-secret-of-the-tests', a.uid);
    expect(r.body).toEqual({
      available: true,
      url: `https://wall.example/?u=${encodeURIComponent(a.uid)}&s=${sig}`,
    });
    expect((await call(server, 'GET', '/offers/wall')).status).toBe(401);
    // Launched without any offer settings, to show what a member sees when no network is set up:
    // an ordinary answer saying that offers are not available, and not an error.
    const bare = await launch();
    try {
      const b = await member(bare);
      expect((await call(bare, 'GET', '/offers/wall', { token: b.token })).body).toEqual({
        available: false,
      });
      // Without a postback secret nothing is signed: every postback is refused.
      expect((await call(bare, 'GET', `/offers/postback?${query(credit(b))}`)).status).toBe(403);
    } finally {
      await bare.close();
    }
  });
});

describe('a storage failure', () => {
  it('answers 5xx, so that the network sends the postback again, and pays once it is sent again', async () => {
    // This test breaks a table on purpose, so it has its own server and leaves the shared one
    // alone.
    const s = await launch({ offers: { network } });
    try {
      const a = await member(s);
      const p = credit(a);
      // With the table renamed, statements that use it fail inside the database, which gives a
      // real storage error in the middle of handling the postback.
      await sql(s, 'ALTER TABLE offer_postbacks RENAME TO offer_postbacks_away');
      const r = await call(s, 'GET', `/offers/postback?${query(p)}`);
      expect(r.status).toBeGreaterThanOrEqual(500);
      // The failed attempt must leave nothing half done: no points may be paid without the record
      // of the transaction.
      expect(Number(s.data.get('users', a.uid)!.totalPoints)).toBe(0);
      await sql(s, 'ALTER TABLE offer_postbacks_away RENAME TO offer_postbacks');
      // The same query is now paid and not called repeated, so the failed attempt did not leave
      // its transaction marked as seen. If it had, the member would never get these points.
      expect((await call(s, 'GET', `/offers/postback?${query(p)}`)).body.outcome).toBe('paid');
    } finally {
      await s.close();
    }
  });
});

describe('the test offer network', () => {
  it('credits a completed offer after its postback, and reverses it from the same page', async () => {
    // The test network normally waits before it sends a postback. Here the delay is zero and the
    // scheduler runs its task at once, so the test does not depend on a timer.
    const s = await launch({
      clock,
      offers: { network: testNet(), testWall: { delayMs: 0, schedule: (run) => run() } },
    });
    try {
      const a = await member(s);
      const wall = (await call(s, 'GET', '/offers/wall', { token: a.token })).body as { url: string };
      // The wall address of the test network is a path without a host, so it is resolved against
      // this server's own address.
      const page = new URL(wall.url, s.url);
      // The page's forms must send the user and signature from the wall address along with them,
      // so both are taken from there and not worked out again.
      const user = page.searchParams.get('user')!;
      const sig = page.searchParams.get('sig')!;
      expect(await (await fetch(page)).text()).toContain('Install Puzzle Quest');
      // The presence of a transaction picks the action: with one the form reverses, without one it
      // completes an offer. Redirects are not followed, so that the 303 itself can be checked.
      const form = (extra: Record<string, string>) =>
        fetch(`${s.url}/test-network/offers/${extra.transaction ? 'reverse' : 'complete'}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({ user, sig, ...extra }).toString(),
          redirect: 'manual',
        });
      expect((await form({ offer: 'install' })).status).toBe(303);
      // The points arrive through a separate postback and not with the form's answer, so the
      // balance is polled until it shows them.
      await until(() => Number(s.data.get('users', a.uid)!.totalPoints) === 250);
      // The transaction id is made up by the test network, and the test learns it only from the
      // stored postback. The reversal has to name that same id.
      const [done] = await sql<{ transaction_id: string }>(
        s,
        'SELECT transaction_id FROM offer_postbacks WHERE uid = ?',
        [a.uid],
      );
      expect((await form({ transaction: done.transaction_id })).status).toBe(303);
      await until(() => Number(s.data.get('users', a.uid)!.totalPoints) === 0);
      // Not the member's own signed address: refused.
      expect((await fetch(`${s.url}/test-network/offers?user=${user}&sig=${'0'.repeat(64)}`)).status).toBe(
        403,
      );
    } finally {
      await s.close();
    }
  });

  it('refuses a wall address or a form it cannot read, in the wall\'s own words', async () => {
    // This scheduler drops its tasks, so no postback is sent whatever the forms do.
    const s = await launch({ offers: { network: testNet(), testWall: { schedule: () => undefined } } });
    try {
      const form = (action: string, body: Record<string, string>) =>
        fetch(`${s.url}/test-network/offers${action}`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams(body).toString(),
        });
      // The second and third rows carry a signature that fits no member and still get 400 with a
      // message about the form. What the form asks for is therefore read before the signature is
      // judged.
      for (const [res, message] of [
        [await fetch(`${s.url}/test-network/offers?user=u`), 'Open the wall from the app.'],
        [await form('/complete', { user: 'u', sig: 's', offer: 'none' }), 'Pick an offer.'],
        [await form('/reverse', { user: 'u', sig: 's' }), 'Pick a completed offer.'],
      ] as const) {
        // Status and message are compared together, so a failing row shows both at once.
        expect([res.status, ((await res.json()) as { error: { message: string } }).error.message]).toEqual([
          400,
          message,
        ]);
      }
    } finally {
      await s.close();
    }
  });
});

/**
 * A function and not a constant, so each server gets its own random secrets. Sixteen bytes written
 * as hex make 32 characters, above the minimum of 16 for a postback secret. As a function
 * declaration it can be used by the tests above it.
 */
function testNet(): OfferNetwork {
  return {
    id: 'test-offers',
    kind: 'offer',
    settings: {
      ...defaultOfferSettings,
      wallUrl: '/test-network/offers?user={userId}&sig={sig}',
      wallSecret: crypto.randomBytes(16).toString('hex'),
      postbackSecret: crypto.randomBytes(16).toString('hex'),
    },
  };
}

describe('the settings', () => {
  // Each row breaks one rule and leaves the rest at their defaults. In PART=NAME the left side
  // must be a known part, which amount is not. Naming points user_id clashes with the default name
  // of the user part, and a reversal status of 1 equals the default credit status.
  it.each([
    [{ ORVANTA_OFFERWALL_URL: 'ftp://wall.example/{userId}' }, /http\(s\) address/],
    [{ ORVANTA_OFFERWALL_URL: 'https://wall.example/' }, /\{userId\}/],
    [{ ORVANTA_OFFERWALL_URL: 'https://wall.example/{userId}?s={sig}' }, /ORVANTA_OFFERWALL_SECRET/],
    [{ ORVANTA_OFFER_POSTBACK_SECRET: 'short-secret' }, /at least 16/],
    [{ ORVANTA_OFFER_PARAMS: 'amount=points' }, /PART=NAME/],
    [{ ORVANTA_OFFER_PARAMS: 'points=user_id' }, /one parameter for two parts/],
    [{ ORVANTA_OFFER_CANONICAL: '{user}:{points}' }, /must name/],
    [{ ORVANTA_OFFER_REVERSAL_STATUS: '1' }, /must differ/],
  ])('refuses %o, naming the setting and never the secret', (env, message) => {
    expect(() => readOfferSettings(env, false)).toThrow(message);
    // The check above matches only what the message has to contain. The error is caught a second
    // time to make sure the secret that was refused is not repeated in it.
    try {
      readOfferSettings(env, false);
    } catch (err) {
      expect(String(err)).not.toContain('short-secret');
    }
  });

  it('reads names, canonical string and statuses, and makes its own secrets for the test network only', () => {
    // The blank after the comma in the parameter list is allowed for and does not become part of a
    // name.
    const s = readOfferSettings(
      {
        ORVANTA_OFFER_PARAMS: 'user=uid, points=reward',
        ORVANTA_OFFER_CANONICAL: '{transaction}{user}{points}{status}',
        ORVANTA_OFFER_CREDIT_STATUS: 'ok',
        ORVANTA_OFFER_POSTBACK_SECRET: 'x'.repeat(32),
      },
      false,
    );
    // Only the parts named in the setting change. The transaction and the hash keep their default
    // names, and the reversal status stays at 2 beside the new credit status.
    expect(s.network.settings).toMatchObject({
      params: { user: 'uid', points: 'reward', transaction: 'transaction_id', hash: 'hash' },
      canonical: '{transaction}{user}{points}{status}',
      creditStatus: 'ok',
      reversalStatus: '2',
    });
    expect(s.testWall).toBe(false);
    const test = readOfferSettings({}, true);
    expect(test.testWall).toBe(true);
    // Nothing was configured, so the secret was generated: 64 hex characters are 32 random bytes.
    expect(test.network.settings.postbackSecret).toMatch(/^[0-9a-f]{64}$/);
    // A real wall address and the test network exclude each other, and the message names the
    // option that causes the conflict.
    expect(() => readOfferSettings({ ORVANTA_OFFERWALL_URL: 'https://w.example/{userId}' }, true)).toThrow(
      /--test-network/,
    );
  });
});
