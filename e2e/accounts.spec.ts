// Accounts as a newcomer meets them: sign-up with and without a friend's code, sign-in, logout.
import type { Page } from '@playwright/test';
import { createUser, expect, loginUi, signUpUi, test, uniqueEmail, type TestServer } from './fixtures';
import { Timestamp } from '../shared/values';

const referralError = 'Please enter a valid Reffer Code(Optional)';

/** The signed-in path has shown the home screen with the new record loaded. */
async function expectHome(page: Page): Promise<void> {
  await expect(page.getByText('Total Points')).toBeVisible();
}

/** The account of an address, once the server has made it. */
async function accountOf(server: TestServer, email: string): Promise<{ uid: string }> {
  let account: { uid: string } | undefined;
  await expect.poll(() => (account = server.data.accountByEmail(email))).toBeTruthy();
  return account!;
}

/** The user's record, once the sign-up has written it. */
async function recordOf(server: TestServer, uid: string) {
  await expect.poll(() => server.data.get('users', uid)).toBeTruthy();
  return server.data.get('users', uid)!;
}

function messageBar(page: Page) {
  return page.getByRole('alert');
}

test('a sign-up without a code writes the initial record and shows zero balances', async ({ page, server }) => {
  const email = uniqueEmail('plain');
  await signUpUi(page, { name: 'Ann Lee', email, password: 'secret123' });
  await expectHome(page);
  const balances = page.getByRole('region', { name: 'Balances' });
  await expect(balances.getByText('0.00', { exact: true })).toHaveCount(1);
  await expect(balances.getByText('0', { exact: true })).toHaveCount(2);

  const { uid } = await accountOf(server, email);
  const record = await recordOf(server, uid);
  expect(record).toMatchObject({
    username: 'Ann Lee',
    email,
    uid,
    totalAmount: 0,
    totalPoints: 0,
    refferedAmount: 0,
    refferedUser: '',
    mathQuizCount: 15n,
    watchAdsCount: 15n,
    clickAdsCount: 2n,
    localNewsCount: 2n,
    globalNewsCount: 2n,
  });
  for (const f of ['onCompleteMathQuiz', 'onCompleteWatchAds', 'onCompleteClickAds', 'onCompleteLocalNews', 'onCompleteGlobalNews', 'timestamp']) {
    expect(record[f]).toBeInstanceOf(Timestamp);
  }
  // The code is stored three times: as the user's text, as the id and as a whole number.
  const code = record.refferId as string;
  expect(code).toMatch(/^(0|[1-9]\d{0,5})$/);
  expect(server.data.get('referIds', code)).toEqual({ referId: BigInt(code), uid });
});

test("a sign-up with a friend's code records the friend as referrer", async ({ page, browser, server }) => {
  const firstEmail = uniqueEmail('first');
  await signUpUi(page, { name: 'First Friend', email: firstEmail, password: 'secret123' });
  await expectHome(page);
  const first = await accountOf(server, firstEmail);
  const firstCode = (await recordOf(server, first.uid)).refferId as string;
  const firstReferDoc = server.data.get('referIds', firstCode);

  const context = await browser.newContext({ baseURL: server.url });
  const second = await context.newPage();
  const secondEmail = uniqueEmail('second');
  await signUpUi(second, { name: 'Second Friend', email: secondEmail, password: 'secret123', code: ` ${firstCode} ` });
  await expectHome(second);
  const { uid } = await accountOf(server, secondEmail);
  const record = await recordOf(server, uid);
  expect(record.refferedUser).toBe(first.uid);
  expect(record.refferId).not.toBe(firstCode);
  // The inviter's documents are untouched.
  expect(server.data.get('referIds', firstCode)).toEqual(firstReferDoc);
  expect(server.data.get('users', first.uid)?.totalPoints).toBe(0);
  await context.close();
});

test('an unknown code stops the sign-up; once corrected it proceeds with the error still shown', async ({ page, server }) => {
  const friend = await createUser(server);
  let unknown = 0;
  while (server.data.get('referIds', String(unknown))) unknown += 1;
  const email = uniqueEmail('unknown');

  await signUpUi(page, { name: 'Ann Lee', email, password: 'secret123', code: String(unknown) });
  await expect(page.getByText(referralError)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  expect(server.data.accountByEmail(email)).toBeUndefined();

  await page.getByLabel('Reffer Code(Optional)', { exact: true }).fill(friend.refferId);
  await expect(page.getByText(referralError)).toBeVisible();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expectHome(page);
  const { uid } = await accountOf(server, email);
  expect((await recordOf(server, uid)).refferedUser).toBe(friend.uid);
});

test('a code typed with a leading zero finds no one', async ({ page, server }) => {
  const friend = await createUser(server);
  const email = uniqueEmail('zero');
  await signUpUi(page, { name: 'Ann Lee', email, password: 'secret123', code: `0${friend.refferId}` });
  await expect(page.getByText(referralError)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  expect(server.data.accountByEmail(email)).toBeUndefined();
});

test('the service refuses a used email and a short password in the red bar', async ({ page, server }) => {
  const taken = await createUser(server);
  await signUpUi(page, { name: 'Ann Lee', email: taken.email, password: 'secret123' });
  await expect(messageBar(page)).toContainText('The email address is already in use by another account.');
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();

  const email = uniqueEmail('short');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('password', { exact: true }).fill('12345');
  await expect(page.getByText('Please enter a valid password')).toBeVisible();
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expect(messageBar(page)).toContainText('Password should be at least 6 characters.');
  expect(server.data.accountByEmail(email)).toBeUndefined();
});

test('an empty name stops the sign-up before any service is asked', async ({ page, server }) => {
  const email = uniqueEmail('noname');
  await signUpUi(page, { name: '   ', email, password: 'secret123' });
  await expect(page.getByText('Please enter a valid Full Name')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
  expect(server.data.accountByEmail(email)).toBeUndefined();
});

test('a wrong password shows the bar, brings the button back and keeps the texts', async ({ page, server }) => {
  const user = await createUser(server);
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('password', { exact: true }).fill('not-the-password');
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(messageBar(page)).toContainText('The email or password is incorrect.');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByLabel('Email', { exact: true })).toHaveValue(user.email);
  await expect(page.getByLabel('password', { exact: true })).toHaveValue('not-the-password');
});

test('the right password signs in', async ({ page, server }) => {
  const user = await createUser(server, { username: 'Known User' });
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(`  ${user.email} `);
  await page.getByLabel('password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expectHome(page);
});

test('show and hide keep the typed password', async ({ page }) => {
  await page.goto('/');
  const field = page.getByLabel('password', { exact: true });
  await field.fill('hunter22');
  await expect(field).toHaveAttribute('type', 'password');
  await page.getByRole('button', { name: 'Show password' }).click();
  await expect(field).toHaveAttribute('type', 'text');
  await expect(field).toHaveValue('hunter22');
  await page.getByRole('button', { name: 'Hide password' }).click();
  await expect(field).toHaveAttribute('type', 'password');
  await expect(field).toHaveValue('hunter22');
});

test('the links switch between login and sign-up', async ({ page }) => {
  await page.goto('/');
  await page.getByText('Signup', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Create Account' })).toBeVisible();
  await page.getByRole('button', { name: 'Back to login' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  await page.getByText('Signup', { exact: true }).click();
  await page.getByText('Login', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});

test('a referrer found once is kept when the field is emptied before the next attempt', async ({ page, server }) => {
  const friend = await createUser(server);
  const taken = await createUser(server);
  await signUpUi(page, { name: 'Ann Lee', email: taken.email, password: 'secret123', code: friend.refferId });
  await expect(messageBar(page)).toContainText('already in use');

  const email = uniqueEmail('kept');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Reffer Code(Optional)', { exact: true }).fill('');
  await page.getByRole('button', { name: 'Register', exact: true }).click();
  await expectHome(page);
  const { uid } = await accountOf(server, email);
  expect((await recordOf(server, uid)).refferedUser).toBe(friend.uid);
});

test('Refer a Friend shows the code, follows the record and copies the message', async ({ page, server, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const user = await createUser(server);
  await loginUi(page, user.email, user.password);
  await page.getByRole('button', { name: 'Refer And Earn 1$' }).click();
  await expect(page.getByRole('heading', { name: 'Referral Code' })).toBeVisible();
  await expect(page.getByText(`Your Refer Code : ${user.refferId}`, { exact: true })).toBeVisible();
  await expect(page.getByText('Invite your firend and earn money!')).toBeVisible();

  // A change of the stored record redraws the open screen.
  server.data.update('users', user.uid, { refferId: '4711' });
  await expect(page.getByText('Your Refer Code : 4711', { exact: true })).toBeVisible();

  await page.getByRole('button', { name: 'Share Now' }).click();
  await expect(page.getByText('Copied to clipboard')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    'Hello there! The Refer Code for Orvanta App is : 4711',
  );
});

test('logout leaves two gates on the login screen; back reveals the second one', async ({ page, server }) => {
  const user = await createUser(server);
  await loginUi(page, user.email, user.password);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();

  const screens = page.locator('[data-screen]');
  await expect(screens).toHaveCount(2);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // The covered gate, the one that had shown the home screen, follows the flag too.
  await expect(screens.nth(0).getByText('Please Login to continue.')).toBeAttached();

  await page.goBack();
  await expect(screens).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
  // And that login screen works.
  await page.getByLabel('Email', { exact: true }).fill(user.email);
  await page.getByLabel('password', { exact: true }).fill(user.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
});

test('an account whose record never got written is repaired by Retry', async ({ page, server }) => {
  const email = uniqueEmail('norecord');
  const res = await fetch(`${server.url}/api/v1/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'secret123' }),
  });
  expect(res.ok).toBe(true);
  const { uid } = (await res.json()) as { uid: string };

  await page.clock.install();
  await page.goto('/');
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('password', { exact: true }).fill('secret123');
  // The record is looked for once it is added to the device's stream (whose answer comes after the
  // record's first state on the stream).
  const followed = page.waitForResponse(
    (r) => r.request().method() === 'PUT' && new URL(r.url()).pathname.endsWith(`/users/${uid}`),
  );
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  // The loading screen says what is wrong after its wait; skip the wait once it has started.
  await expect(page.getByRole('heading', { name: 'Login' })).toHaveCount(0);
  await followed;
  await expect(async () => {
    await page.clock.fastForward(16_000);
    await expect(page.getByText('Account record not found')).toBeVisible({ timeout: 1_000 });
  }).toPass();

  await page.getByRole('button', { name: 'Retry' }).click();
  await expectHome(page);
  const record = await recordOf(server, uid);
  expect(record).toMatchObject({ username: email.split('@')[0], email, refferedUser: '', totalPoints: 0 });
  expect(server.data.get('referIds', record.refferId as string)).toEqual({ referId: BigInt(record.refferId as string), uid });
});
