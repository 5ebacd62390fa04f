// Password reset, email confirmation and the emailed sign-in link, through a real SMTP server in
// this process: each mail is read back and its link or code followed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OffsetClock } from '../src/domain/clock';
import { call, databaseOf, launch, member, signUp, uniqueEmail, type TestServer } from './helpers';
import { linkOf, startSmtpCatcher, type SmtpCatcher } from './smtpCatcher';

/**
 * Every account in these tests is signed up with this password, except those made by member(), and
 * the later sign-ins depend on it.
 */
const PASSWORD = 'secret123';
/**
 * The catcher keeps mail from all tests in one list, so a test must filter by address or count
 * from a mark it took itself.
 */
let smtp: SmtpCatcher;
let server: TestServer;
const clock = new OffsetClock();

// The catcher starts first because its URL goes into the server's settings. Requiring a confirmed
// email is what makes the payout request in the confirmation test fail at first.
beforeAll(async () => {
  smtp = await startSmtpCatcher();
  server = await launch({
    clock,
    accountMail: {
      smtpUrl: smtp.url,
      from: 'Orvanta <no-reply@example.com>',
      publicUrl: 'https://orvanta.example',
      requireConfirmedEmail: true,
    },
    // The account guard shuts new devices out after 3 failures, for the sign-in link's case.
    limits: { accountGuardFailures: 3, accountFreeFailures: 100 },
  });
  const { runOperatorAdmin } = await import('../src/cli/operatorAdmin');
  // Created once for the whole file; the confirmation test signs in with exactly this address and
  // password to look at the console.
  await runOperatorAdmin(['add', 'ops@example.com'], {
    ...databaseOf(server),
    io: { out: () => undefined, err: () => undefined },
    password: async () => 'operator-pass',
  });
});
afterAll(async () => {
  // The server goes down before the catcher, so the mail server is still there for anything being
  // sent during shutdown.
  await server.close();
  await smtp.close();
});

/** A new account whose sign-up confirmation mail has been read (and left unused). */
async function account(email = uniqueEmail('mail')) {
  // The confirmation mail is read here so that a test's next read for this address gets the mail
  // it asked for. Moving the clock 61 seconds then clears the limit of one mail a minute. Without
  // that step the first reset request of nearly every test would send nothing.
  const a = await signUp(server, email, PASSWORD);
  await smtp.next(email);
  // The sign-up mail used the account's mail of this minute.
  clock.advance(61_000);
  return a;
}

async function askReset(email: string, from?: string) {
  // The client address is passed on only when a test names one, which the tests of the mail limits
  // do.
  return call(server, 'POST', '/accounts/password-reset', { body: { email }, ...(from ? { from } : {}) });
}

describe('password reset', () => {
  it('mails a link that sets a new password, signs out every session and device, and signs this one in', async () => {
    const a = await account();
    // Opens a second session with a device token of its own, so the reset can be shown to end
    // both.
    const other = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD },
    });
    const oldDevice = other.body.deviceToken as string;

    expect(await askReset(a.email)).toMatchObject({
      status: 202,
      body: { message: 'If an account exists for that address, we have sent a link.' },
    });
    const mail = await smtp.next(a.email);
    expect(mail.from).toBe('no-reply@example.com');
    expect(mail.subject).toContain('Orvanta');
    expect(mail.text).toContain('If it was not you');
    // The token sits behind the #, in the part of a URL that browsers don't send to a server when
    // they load the page.
    expect(mail.html).toContain('<a href="https://orvanta.example/#reset=');
    const link = linkOf(mail, 'reset');
    expect(link.url.startsWith('https://orvanta.example/#reset=')).toBe(true);

    // Checking a link tells whose it is without using it up: the same token completes the reset
    // right after.
    expect(
      (await call(server, 'POST', '/accounts/password-reset/check', { body: { token: link.token } })).body,
    ).toEqual({
      email: a.email,
    });
    const done = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token: link.token, password: 'brand-new-1' },
    });
    expect(done.status).toBe(200);
    // The answer to the reset is also a sign-in: it carries the session token and the device token
    // used below.
    expect(done.body).toMatchObject({ uid: a.uid, email: a.email });

    // Every earlier session is over; the new one works.
    for (const t of [a.token, other.body.token])
      expect((await call(server, 'GET', '/accounts/me', { token: t })).status).toBe(401);
    expect((await call(server, 'GET', '/accounts/me', { token: done.body.token })).status).toBe(200);
    // The old password is refused, the new one signs in; the old device token is worth nothing now.
    expect(
      (await call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: PASSWORD } }))
        .status,
    ).toBe(400);
    const again = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: 'brand-new-1', deviceToken: oldDevice },
    });
    // The new password is right, so the sign-in succeeds even with a dead device token. That the
    // token was not accepted shows only in the answer, which brings a different one.
    expect(again.status).toBe(200);
    expect(again.body.deviceToken).not.toBe(oldDevice);
    const kept = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: 'brand-new-1', deviceToken: done.body.deviceToken },
    });
    // The counterpart: a device token that is still valid comes back unchanged.
    expect(kept.body.deviceToken).toBe(done.body.deviceToken);
  });

  it('answers an unknown address exactly as a known one, and mails nothing', async () => {
    const a = await account();
    const stranger = uniqueEmail('nobody');
    // Marks the end of the shared mail list, so that only mail sent from here on is counted.
    const before = smtp.mail.length;
    const known = await askReset(a.email);
    const unknown = await askReset(stranger);
    expect({ status: unknown.status, body: unknown.body }).toEqual({
      status: known.status,
      body: known.body,
    });
    // Waits until sending has finished. Without this the check that the stranger got nothing could
    // pass just because the mail was not out yet.
    await server.mailSettled();
    expect(smtp.mail.slice(before).map((m) => m.to)).toEqual([a.email]);
  });

  it('refuses a password shorter than the rule before touching the link', async () => {
    const a = await account();
    await askReset(a.email);
    const { token } = linkOf(await smtp.next(a.email), 'reset');
    // Five characters are refused and six are accepted below with the same token, so the first
    // refusal must not have spent the link.
    const r = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token, password: '12345' },
    });
    expect(r.body.error.code).toBe('weak-password');
    const ok = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token, password: '123456' },
    });
    expect(ok.status).toBe(200);
  });

  // Each row gives a name, a function that alters the token, the time to let pass and the expected
  // code. The altered token swaps its last character for A, or for B when it already is A, so it
  // always differs from the real one.
  it.each([
    ['altered', (t: string) => t.slice(0, -1) + (t.endsWith('A') ? 'B' : 'A'), 0, 'link-invalid'],
    ['malformed', () => 'not-a-token', 0, 'link-invalid'],
    ['expired after 30 minutes', (t: string) => t, 30 * 60_000, 'link-expired'],
  ] as const)('refuses a link that is %s', async (_name, alter, waitMs, code) => {
    const a = await account();
    await askReset(a.email);
    const { token } = linkOf(await smtp.next(a.email), 'reset');
    // Runs after the mail has arrived, so the time counts against the link's life. 30 * 60,000 ms
    // is the full half hour; the other rows pass 0 and leave the clock alone.
    clock.advance(waitMs);
    const r = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token: alter(token), password: 'another-1' },
    });
    expect(r.body.error.code).toBe(code);
    // The password is unchanged.
    expect(
      (await call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: PASSWORD } }))
        .status,
    ).toBe(200);
  });

  it('lets one of two tabs racing the same link win; the other reads "already used"', async () => {
    const a = await account();
    await askReset(a.email);
    const { token } = linkOf(await smtp.next(a.email), 'reset');
    // Both requests are sent before either is answered, with different passwords, so they really
    // compete for the one link.
    const tabs = await Promise.all(
      ['first-pass', 'second-pass'].map((password) =>
        call(server, 'POST', '/accounts/password-reset/complete', { body: { token, password } }),
      ),
    );
    // Either tab may win, so the statuses are sorted before they are compared.
    expect(tabs.map((t) => t.status).sort()).toEqual([200, 400]);
    expect(tabs.find((t) => t.status === 400)!.body.error.code).toBe('link-used');
    // The loser's answer is not a passing effect of the race: a later check of the link says the
    // same.
    expect(
      (await call(server, 'POST', '/accounts/password-reset/check', { body: { token } })).body.error.code,
    ).toBe('link-used');
  });

  it('takes the 6-digit code instead of the link, and three wrong codes end it', async () => {
    const a = await account();
    await askReset(a.email);
    const { code } = linkOf(await smtp.next(a.email), 'reset');
    // Picks a code that is sure to be wrong, even in the rare case that the mailed one is 000000.
    const wrong = code === '000000' ? '111111' : '000000';
    // A code is sent together with the email address, whereas a link's token is sent alone.
    const tryCode = (c: string) =>
      call(server, 'POST', '/accounts/password-reset/complete', {
        body: { email: a.email, code: c, password: 'by-code-1' },
      });
    // All three guesses get the same answer, including the last one, which ends the code.
    for (let i = 0; i < 3; i++) expect((await tryCode(wrong)).body.error.code).toBe('code-wrong');
    // Even the right code is refused now: the mail's link is spent.
    expect((await tryCode(code!)).body.error.code).toBe('link-invalid');

    // Without the extra minute the second request would fall under the mail limit and there would
    // be no fresh code to read.
    clock.advance(61_000);
    await askReset(a.email);
    const fresh = linkOf(await smtp.next(a.email), 'reset');
    // The wrong guesses ended only the earlier mail: a new one works for the same account at once.
    expect((await tryCode(fresh.code!)).status).toBe(200);
    // The link of the same mail is spent with its code.
    const r = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token: fresh.token, password: 'x-123456' },
    });
    // A link whose mail was used answers "link-used", while one ended by wrong guesses or replaced
    // by a newer mail answers "link-invalid".
    expect(r.body.error.code).toBe('link-used');
  });

  it('a newer link replaces an older unused one', async () => {
    const a = await account();
    await askReset(a.email);
    const first = linkOf(await smtp.next(a.email), 'reset');
    // Moves past the one-mail-a-minute limit; otherwise no second link would be sent to replace
    // the first.
    clock.advance(61_000);
    await askReset(a.email);
    const second = linkOf(await smtp.next(a.email), 'reset');
    const old = await call(server, 'POST', '/accounts/password-reset/complete', {
      body: { token: first.token, password: 'pass-one' },
    });
    // The older link was never followed, yet it stops working as soon as the newer one exists.
    expect(old.body.error.code).toBe('link-invalid');
    expect(
      (
        await call(server, 'POST', '/accounts/password-reset/complete', {
          body: { token: second.token, password: 'pass-two' },
        })
      ).status,
    ).toBe(200);
  });
});

describe('mail limits', () => {
  it('sends an account at most one mail a minute and five an hour, whoever asks', async () => {
    const a = await account();
    // Counts only after sending has settled, because the assertions below are about mail that must
    // not arrive.
    const sent = async () => {
      await server.mailSettled();
      return smtp.mail.filter((m) => m.to === a.email).length;
    };
    // The count already includes the confirmation mail from the sign-up, which also uses up one of
    // the hour's five.
    const start = await sent();
    // Asked from different addresses: the account's own limit holds across them.
    await askReset(a.email, '127.0.0.21');
    await askReset(a.email, '127.0.0.22');
    expect(await sent()).toBe(start + 1);
    // Six more requests, 61 seconds apart, each clear of the minute limit and from its own
    // address. The sign-up mail and the first reset make two, so three of these six go out and the
    // rest are held back: start + 1 + 3 = start + 4. The loop covers about six minutes, well
    // within the hour.
    for (let i = 0; i < 6; i++) {
      clock.advance(61_000);
      await askReset(a.email, `127.0.0.${23 + i}`);
    }
    // Five in the hour in all (the sign-up's confirmation mail was the hour's first).
    expect(await sent()).toBe(start + 4);
  });

  it('turns an address away after its burst, whatever the addresses it asks for', async () => {
    const from = '127.0.0.40';
    const answers = [];
    // Each request names a new address, so no account's limit can be the reason for a refusal.
    // They run one after another, which makes it certain that the eleventh is the one turned away.
    for (let i = 0; i < 11; i++) answers.push((await askReset(uniqueEmail('burst'), from)).status);
    expect(answers.slice(0, 10).every((s) => s === 202)).toBe(true);
    expect(answers[10]).toBe(429);
    // Another address of the same /24 still gets through.
    expect((await askReset(uniqueEmail('burst'), '127.0.0.41')).status).toBe(202);
  });
});

describe('email confirmation', () => {
  it('a sign-up mails a link; payouts are refused until it is followed', async () => {
    // Uses member() and not account(), because this test needs the sign-up mail unread and the
    // clock still inside that mail's minute.
    const m = await member(server);
    const { email } = m;
    // Dollars to ask for: the request is judged against the balance too.
    await server.operate({ op: 'adjust', uid: m.uid, dollarsMicros: 20_000_000n, reason: 'test funds' });
    const mail = await smtp.next(email);
    expect(mail.subject).toBe('Confirm your email for Orvanta');
    expect(mail.text).toContain('If you did not sign up for Orvanta');
    expect((await call(server, 'GET', '/accounts/email', { token: m.token })).body).toEqual({
      email,
      confirmed: false,
    });

    // The same body is sent before and after confirming, so the confirmation alone accounts for
    // the change from 403 to 200.
    const payout = {
      fields: {
        amount: { stringValue: '10' },
        account: { stringValue: 'me@paypal.example' },
        via: { stringValue: 'paypal' },
        uid: { stringValue: m.uid },
      },
    };
    const refused = await call(server, 'PUT', `/documents/payment/${m.uid}`, {
      token: m.token,
      body: payout,
    });
    expect(refused.status).toBe(403);
    expect(refused.body.error).toEqual({
      code: 'email-not-confirmed',
      message: 'Confirm your email to request payouts. We can send the link again.',
    });

    // "Send again" within the minute of the sign-up's mail waits; after it, a new link comes.
    expect((await call(server, 'POST', '/accounts/email/confirmation', { token: m.token })).status).toBe(429);
    // One second more than the minute, so the same request that just got a 429 is now accepted.
    clock.advance(61_000);
    expect((await call(server, 'POST', '/accounts/email/confirmation', { token: m.token })).status).toBe(202);
    const { token } = linkOf(await smtp.next(email), 'confirm');
    // Sent without a session token: the link is enough, so it also works in a browser where nobody
    // is signed in.
    expect((await call(server, 'POST', '/accounts/email/confirm', { body: { token } })).body).toEqual({
      confirmed: true,
    });
    expect((await call(server, 'GET', '/accounts/email', { token: m.token })).body.confirmed).toBe(true);
    expect(
      (await call(server, 'PUT', `/documents/payment/${m.uid}`, { token: m.token, body: payout })).status,
    ).toBe(200);
    // The console tells the operator, on the account page and in the queue.
    const ops = await call(server, 'POST', '/operator/signin', { body: { email: 'ops@example.com', password: 'operator-pass' } });
    const page = await call(server, 'GET', `/operator/accounts/${m.uid}`, { token: ops.body.token });
    expect(page.body.emailConfirmed).toBe(true);
    const queue = await call(server, 'GET', '/operator/payouts', { token: ops.body.token });
    // The queue is searched by uid because it isn't this test's alone. If the row were missing,
    // the optional access would give undefined and the check would still fail.
    expect(queue.body.rows.find((r: { uid: string }) => r.uid === m.uid)?.emailConfirmed).toBe(true);
    // Once confirmed, "Send again" sends nothing.
    expect((await call(server, 'POST', '/accounts/email/confirmation', { token: m.token })).body).toEqual({
      sent: false,
      confirmed: true,
    });
  });
});

describe('sign-in by emailed link', () => {
  it('signs a new device in while guessing holds the account back, and gives it a device token', async () => {
    const a = await account();
    // Each guess comes from a different address, so the failures add up on the account and not on
    // one sender. Three of them reach the guard's limit set at launch.
    const guess = (from: string) =>
      call(server, 'POST', '/accounts/signin', { body: { email: a.email, password: 'wrong-guess' }, from });
    for (let i = 0; i < 3; i++) await guess(`127.0.0.${60 + i}`);
    // The owner on a new phone, with the right password, is made to wait.
    const owner = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD },
      from: '127.0.0.70',
    });
    expect(owner.status).toBe(429);

    // The link can be requested from the very address that was just made to wait.
    expect(
      (await call(server, 'POST', '/accounts/signin-link', { body: { email: a.email }, from: '127.0.0.70' }))
        .status,
    ).toBe(202);
    const mail = await smtp.next(a.email);
    expect(mail.subject).toBe('Your Orvanta sign-in link');
    const { token } = linkOf(mail, 'signin');
    const signedIn = await call(server, 'POST', '/accounts/signin-link/complete', {
      body: { token },
      from: '127.0.0.70',
    });
    expect(signedIn.status).toBe(200);
    // The link leads to a full session for the same account, not merely to a pass for the password
    // form.
    expect((await call(server, 'GET', '/accounts/me', { token: signedIn.body.token })).body.uid).toBe(a.uid);
    // With the device token it was given, this device's password sign-ins are its own, whatever the guessing.
    const next = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD, deviceToken: signedIn.body.deviceToken },
      from: '127.0.0.70',
    });
    // Same address and same password as the attempt that got a 429, with no time added to the
    // clock since. The device token is the only difference.
    expect(next.status).toBe(200);
    // The link is single use.
    expect(
      (await call(server, 'POST', '/accounts/signin-link/complete', { body: { token } })).body.error.code,
    ).toBe('link-used');
  });
});

describe('ending every session', () => {
  it('keeps only the session named, and forgets the device tokens', async () => {
    const a = await account();
    // With the sign-up's own session there are three in all; this one and the sign-up's are to be
    // ended, the next is to be kept.
    const b = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD },
    });
    const c = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD },
    });
    const { tokenHashOf } = await import('../src/store/accounts');
    // The session to keep is named by its token's hash, not by the token itself. Of the three
    // sessions, two are ended.
    expect(await server.endAllSessions(a.uid, { keep: tokenHashOf(c.body.token) })).toMatchObject({ ended: 2 });
    expect((await call(server, 'GET', '/accounts/me', { token: a.token })).status).toBe(401);
    expect((await call(server, 'GET', '/accounts/me', { token: b.body.token })).status).toBe(401);
    expect((await call(server, 'GET', '/accounts/me', { token: c.body.token })).status).toBe(200);
    const again = await call(server, 'POST', '/accounts/signin', {
      body: { email: a.email, password: PASSWORD, deviceToken: c.body.deviceToken },
    });
    // Keeping a session doesn't keep its device token: the one issued with it is no longer
    // accepted, and the sign-in hands out a new one.
    expect(again.body.deviceToken).not.toBe(c.body.deviceToken);
  });
});
