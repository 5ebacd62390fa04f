// The account's mail journeys in the browser at phone size, against a server that sends real mail to
// an SMTP server in this process: each mail is read back and its link opened, as a member would.
import { test as base, expect, type Page } from '@playwright/test';
import { createUser, launchServer, loginUi, openRedeem, type TestServer } from './fixtures';
import { parseTrustedProxies } from '../server/src/http/trustedProxies';
import { linkOf, startSmtpCatcher, type SmtpCatcher } from '../server/test/smtpCatcher';

const SHOTS = process.env.ORVANTA_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // The account screens fade in: the picture is taken once they are drawn in full.
  await page.waitForTimeout(2500);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

/** Opens a mail's link as a phone does: a fresh load of the app, never a jump within the open page. */
async function openMail(page: Page, url: string) {
  await page.goto('about:blank');
  await page.goto(url);
}

async function fileRequest(page: Page) {
  const paypal = page.getByRole('region', { name: 'PAYPAL', exact: true });
  await paypal.getByLabel('Email', { exact: true }).fill('me@paypal.example');
  await paypal.getByLabel('Withdraw Amount', { exact: true }).fill('5');
  await paypal.getByRole('button', { name: 'Submit' }).click();
}

const test = base.extend<object, { mail: { server: TestServer; smtp: SmtpCatcher } }>({
  mail: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const smtp = await startSmtpCatcher();
      const { server, dispose } = await launchServer({
        accountMail: { smtpUrl: smtp.url, from: 'Orvanta <no-reply@example.com>', requireConfirmedEmail: true },
        // The balancer in front is this machine: a page may come from the address its header names.
        trustProxy: parseTrustedProxies('loopback'),
        limits: { signupBurst: 100_000, referIdReadBurst: 100_000, accountGuardFailures: 3 },
      });
      await use({ server, smtp });
      await dispose();
      await smtp.close();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ mail }, use) => use(mail.server.url),
});

test('forgot password: the mail\'s link sets a new password and lands on home', async ({ page, mail }) => {
  const { server, smtp } = mail;
  const user = await createUser(server);
  await smtp.next(user.email); // the sign-up's confirmation
  // One mail a minute per account: the sign-up's has had its minute.
  server.clock.advance(61_000);
  await page.goto('/');
  await page.getByRole('button', { name: 'Forgot Password?' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(user.email);
  await shot(page, 'forgot-1-asked');
  await page.getByRole('button', { name: 'Send link' }).click();
  await expect(page.getByText('If an account exists for that address, we have sent a link.')).toBeVisible();
  await shot(page, 'forgot-2-sent');
  // Where the link would open elsewhere, the code from the same mail does it.
  if (SHOTS) {
    await page.getByRole('button', { name: 'Enter the code' }).click();
    await shot(page, 'forgot-2b-code');
    await page.getByRole('button', { name: 'Back' }).click();
  }

  const { url } = linkOf(await smtp.next(user.email), 'reset');
  await openMail(page, url);
  await expect(page.getByText(`For ${user.email}`)).toBeVisible();
  // The token leaves the address bar at once.
  expect(page.url()).not.toContain('#reset=');
  await expect(page.getByText('At least 6 characters.')).toBeVisible();
  await page.getByLabel('password', { exact: true }).filter({ visible: true }).fill('fresh-pass-1');
  await shot(page, 'forgot-3-new-password');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
  await shot(page, 'forgot-4-home');

  // The link is spent: opened again it says so, with a way to ask for a new one.
  await openMail(page, url);
  await expect(page.getByText('This link was already used. Ask for a new one.')).toBeVisible();
  await shot(page, 'forgot-5-spent');
  await page.getByRole('button', { name: 'Ask for a new link' }).click();
  await expect(page.getByRole('heading', { name: 'Forgot Password' })).toBeVisible();
});

test('a payout waits for a confirmed email; the mail\'s link confirms it and the request goes through', async ({
  page,
  mail,
}) => {
  const { server, smtp } = mail;
  const user = await createUser(server, { fields: { totalAmount: 12.5 } });
  await smtp.next(user.email);
  await loginUi(page, user.email, user.password);
  await expect(page.getByText('Confirm your email to request payouts')).toBeVisible();
  await shot(page, 'confirm-1-home-line');

  await openRedeem(page);
  await fileRequest(page);
  await expect(page.getByText('Confirm your email to request payouts. We can send the link again.')).toBeVisible();
  await shot(page, 'confirm-2-refused');

  // "Send again" after the sign-up mail's minute: a new link comes.
  server.clock.advance(61_000);
  await page.getByRole('button', { name: 'Send again' }).filter({ visible: true }).first().click();
  await expect(page.getByText('Sent. Open the link in the mail to confirm.').filter({ visible: true }).first()).toBeVisible();
  const { url } = linkOf(await smtp.next(user.email), 'confirm');
  await openMail(page, url);
  await expect(page.getByText('Your email is confirmed. You can request payouts now.')).toBeVisible();
  await shot(page, 'confirm-3-confirmed');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
  await expect(page.getByText('Confirm your email to request payouts')).toBeHidden();

  await openRedeem(page);
  await fileRequest(page);
  await expect(page.getByTestId('toast')).toHaveText('Request recived');
  expect(server.data.get('payment', user.uid)?.amount).toBe('5');
});

test('a mail\'s link opened in the tab where the app is open already confirms, and leaves the address', async ({
  page,
  mail,
}) => {
  const { server, smtp } = mail;
  const user = await createUser(server);
  const { url } = linkOf(await smtp.next(user.email), 'confirm');
  await loginUi(page, user.email, user.password);
  await expect(page.getByText('Confirm your email to request payouts')).toBeVisible();
  await openRedeem(page);
  // The same page goes on living: the link arrives as a change of the address's fragment, not a load.
  await page.evaluate(() => Object.assign(window, { stillThisPage: true }));
  await page.goto(url);
  await expect(page.getByText('Your email is confirmed. You can request payouts now.')).toBeVisible();
  expect(await page.evaluate(() => (window as { stillThisPage?: boolean }).stillThisPage)).toBe(true);
  expect(page.url()).not.toContain('#');
  // Back where the member was, the screen under it kept.
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
  await expect(page.getByText('Confirm your email to request payouts')).toBeHidden();
});

test('an owner held back by guessing from elsewhere gets in by an emailed link', async ({ page, mail }) => {
  const { server, smtp } = mail;
  const user = await createUser(server);
  await smtp.next(user.email);
  server.clock.advance(61_000);
  // Someone guesses from three addresses of their own.
  for (const from of ['198.51.100.1', '198.51.100.2', '198.51.100.3']) {
    await fetch(`${server.url}/api/v1/accounts/signin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify({ email: user.email, password: 'a-wrong-guess' }),
    });
  }
  // The owner, on a new phone on another network, with the right password.
  await page.setExtraHTTPHeaders({ 'x-forwarded-for': '203.0.113.9' });
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Too many attempts. Try again later.')).toBeVisible();
  await shot(page, 'signin-0-held');
  await page.getByRole('button', { name: 'Email me a sign-in link' }).click();
  await expect(page.getByRole('heading', { name: 'Sign In by Email' })).toBeVisible();
  await expect(page.getByText('If an account exists for that address, we have sent a link.')).toBeVisible();
  await shot(page, 'signin-1-sent');

  const { url } = linkOf(await smtp.next(user.email), 'signin');
  await openMail(page, url);
  await expect(page.getByText('Total Points')).toBeVisible();
  await shot(page, 'signin-2-home');
});
