// The member's wallet at 360 px: the request on file through open, held and paid without a reload,
// the question before a request replaces an unpaid one, and the history of what moved the balances.
import type { Page } from '@playwright/test';
import { runAdmin } from '../server/src/cli/admin';
import { runOperatorAdmin } from '../server/src/cli/operatorAdmin';
import { test, expect, createUser, loginUi, type TestServer } from './fixtures';

test.use({ viewport: { width: 360, height: 800 } });

const OPERATOR = { email: 'wallet-ops@example.com', password: 'operator-pass-1' };
const SHOTS = process.env.ORVANTA_SHOTS;

async function operatorToken(server: TestServer): Promise<string> {
  // A second test on the same server finds the operator there already.
  await runOperatorAdmin(['add', OPERATOR.email], {
    dataFile: server.dataFile,
    io: { out: () => {}, err: () => {} },
    password: async () => OPERATOR.password,
  });
  const r = await fetch(`${server.url}/api/v1/operator/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(OPERATOR),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as { token: string }).token;
}

async function openFromMenu(page: Page, entry: string, heading: string) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: entry, exact: true })
    .click();
  await expect(page.getByRole('heading', { name: heading })).toBeVisible();
}

function panel(page: Page, heading: string) {
  return page.getByRole('region', { name: heading, exact: true });
}

async function fileRequest(page: Page, heading: string, hint: string, account: string, amount: string) {
  await panel(page, heading).getByLabel(hint, { exact: true }).fill(account);
  await panel(page, heading).getByLabel('Withdraw Amount', { exact: true }).fill(amount);
  await panel(page, heading).getByRole('button', { name: 'Submit' }).click();
}

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  await page.setViewportSize({ width: 390, height: 844 });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
  await page.setViewportSize({ width: 360, height: 800 });
}

test('a request shows open, then under review, then paid with its reference, without a reload', async ({
  page,
  server,
}) => {
  const u = await createUser(server, { fields: { totalAmount: 7.5 } });
  const token = await operatorToken(server);
  await loginUi(page, u.email, u.password);
  await openFromMenu(page, 'Redeem', 'Transfer Payment');
  await expect(page.getByRole('region', { name: 'Your payout request' })).toHaveCount(0);
  await fileRequest(page, 'PAYPAL', 'Email', 'ann@pay.example', '5');
  await expect(page.getByTestId('toast')).toHaveText('Request recived');

  await openFromMenu(page, 'Redeem', 'Transfer Payment');
  const card = page.getByRole('region', { name: 'Your payout request' });
  await expect(card.getByRole('status')).toHaveText('Open: waiting to be paid');
  await expect(card).toContainText('Amount: 5$');
  await expect(card).toContainText('Method: PAYPAL');
  await expect(card).toContainText('Account: ann@pay.example');
  await expect(card).toContainText(/Requested: \w/);
  await card.scrollIntoViewIfNeeded();
  await shot(page, 'redeem-open');

  const hold = await fetch(`${server.url}/api/v1/operator/payouts/${u.uid}/hold`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ reason: 'checking the shared account' }),
  });
  expect(hold.status).toBe(200);
  await expect(card.getByRole('status')).toHaveText('Under review');
  await expect(card).not.toContainText('checking');
  await shot(page, 'redeem-held');

  const release = await fetch(`${server.url}/api/v1/operator/payouts/${u.uid}/release`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ reason: 'fine' }),
  });
  expect(release.status).toBe(200);
  await expect(card.getByRole('status')).toHaveText('Open: waiting to be paid');
  const out: string[] = [];
  expect(
    await runAdmin(['settle', u.email, '--dollars', '5', '--reference', 'PP-778'], {
      dataFile: server.dataFile,
      io: { out: (l) => out.push(l), err: (l) => out.push(l) },
    }),
  ).toBe(0);
  await expect(card.getByRole('status')).toHaveText('Paid');
  await expect(card).toContainText(/Paid: 5\$ on \w/);
  await expect(card).toContainText('Reference: PP-778');
  await shot(page, 'redeem-paid');

  // A paid request is replaced without a question.
  await fileRequest(page, 'BKASH', 'Bkash Number', '01711111111', '2');
  await expect(page.getByTestId('toast')).toHaveText('Request recived');
  // The first request's toast may still show while this one is written.
  await expect.poll(() => server.data.get('payment', u.uid)).toMatchObject({ amount: '2', via: 'BKash' });
});

test('a new request over an open one asks first; keeping it leaves the request on file', async ({
  page,
  server,
}) => {
  const u = await createUser(server, { fields: { totalAmount: 10.0 } });
  server.data.set('payment', u.uid, { amount: '5', account: 'ann@pay.example', via: 'paypal', uid: u.uid });
  await loginUi(page, u.email, u.password);
  await openFromMenu(page, 'Redeem', 'Transfer Payment');
  await expect(page.getByRole('region', { name: 'Your payout request' })).toContainText('Amount: 5$');
  await fileRequest(page, 'PAYTM', 'Paytm Number', '9800000000', '8');
  const dialog = page.getByRole('dialog');
  await expect(dialog).toHaveText(/You already have a request open for 5\$\. Replace it\?/);
  await shot(page, 'redeem-replace');
  await dialog.getByRole('button', { name: 'Keep it' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
  expect(server.data.get('payment', u.uid)).toMatchObject({ amount: '5', via: 'paypal' });

  await panel(page, 'PAYTM').getByRole('button', { name: 'Submit' }).click();
  await dialog.getByRole('button', { name: 'Replace' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Request recived');
  expect(server.data.get('payment', u.uid)).toEqual({
    amount: '8',
    account: '9800000000',
    via: 'paytm',
    uid: u.uid,
  });
});

test('the history lists a quiz answer, a conversion and a referral credit with their amounts', async ({
  page,
  server,
}) => {
  const referrer = await createUser(server);
  const u = await createUser(server, { refferedUser: referrer.uid, fields: { totalPoints: 995.0 } });
  // A right answer as the quiz writes it, then a conversion through the screen.
  server.data.update('users', u.uid, { totalPoints: 1000.0, mathQuizCount: 14n }, 'math-quiz');
  await loginUi(page, u.email, u.password);
  await openFromMenu(page, 'Redeem', 'Transfer Payment');
  await page.getByRole('button', { name: 'Click Here' }).click();
  await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Added 0.15$');
  await page.goBack();

  await openFromMenu(page, 'History', 'History');
  const list = page.getByRole('list', { name: 'Balance history' });
  const rows = list.getByRole('listitem');
  await expect(rows.nth(0)).toHaveAccessibleName(/^Convert Points, .+: −1000 points, \+0\.15\$$/);
  await expect(rows.nth(1)).toHaveAccessibleName(/^Math Quiz, .+: \+5 points$/);
  await shot(page, 'history');

  // The referrer's history, opened by a tap on the balances.
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByRole('button', { name: 'Logout' }).click();
  // Signed out once the login screen shows; then the referrer signs in.
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await loginUi(page, referrer.email, referrer.password);
  await page.getByRole('region', { name: 'Balances' }).click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(
    page.getByRole('list', { name: 'Balance history' }).getByRole('listitem').first(),
  ).toHaveAccessibleName(/^Referral, .+: \+100 points, \+100 refer earnings$/);
});

test('the history: an empty one says so, the balances open it by keyboard, and a failed page offers a retry', async ({
  page,
  server,
}) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await page.getByRole('region', { name: 'Balances' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(page.getByText('Nothing here yet.', { exact: false })).toBeVisible();
  await page.goBack();

  await page.route('**/api/v1/me/ledger**', (route) => route.abort('internetdisconnected'));
  await openFromMenu(page, 'History', 'History');
  await expect(page.getByRole('alert')).toHaveText(
    'Could not load your history. Check your connection and try again.',
  );
  await page.unroute('**/api/v1/me/ledger**');
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Nothing here yet.', { exact: false })).toBeVisible();
  // A reward landing while the list is open comes in on top of it.
  server.data.update('users', u.uid, { totalPoints: 3.0 }, 'video-wall');
  await expect(page.getByRole('list', { name: 'Balance history' }).getByRole('listitem')).toHaveCount(1);
});
