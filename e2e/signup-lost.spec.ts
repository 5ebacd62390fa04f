// A sign-up whose answers are lost on the way: the person still ends with the account, the name and
// the referral they typed, and their referrer is paid at their first conversion.
import type { Page } from '@playwright/test';
import { createUser, expect, signUpUi, test, uniqueEmail, type TestServer } from './fixtures';

async function recordOf(server: TestServer, email: string) {
  let uid: string | undefined;
  await expect.poll(() => (uid = server.data.accountByEmail(email)?.uid)).toBeTruthy();
  await expect.poll(() => server.data.get('users', uid!)).toBeTruthy();
  return { uid: uid!, record: server.data.get('users', uid!)! };
}

async function convertOnce(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'Redeem', exact: true })
    .click();
  await page.getByRole('button', { name: 'Click Here' }).click();
  await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Added 0.15$');
}

test('the answer to the sign-up is cut after the server stored it: home with the typed name and referral', async ({
  page,
  server,
}) => {
  const referrer = await createUser(server);
  const email = uniqueEmail('lost');
  let cut = 0;
  await page.route('**/api/v1/accounts/signup', async (route) => {
    if (cut > 0) return route.continue();
    cut += 1;
    // The server makes the account; its answer never reaches the app.
    await route.fetch();
    await route.abort('connectionreset');
  });
  await signUpUi(page, { name: 'Lena Lost', email, password: 'secret123', code: referrer.refferId });
  await expect(page.getByText('Total Points')).toBeVisible();
  await expect(page.getByText('The email address is already in use by another account.')).toHaveCount(0);
  expect(cut).toBe(1);

  const { uid, record } = await recordOf(server, email);
  expect(record).toMatchObject({ username: 'Lena Lost', refferedUser: referrer.uid });

  const before = server.data.get('users', referrer.uid)!;
  server.data.update('users', uid, { totalPoints: 1000.0 });
  await convertOnce(page);
  expect(server.data.get('users', referrer.uid)).toMatchObject({
    totalPoints: Number(before.totalPoints) + 100,
    refferedAmount: Number(before.refferedAmount) + 100,
  });
});

test('the app closes between making the account and writing the record: Retry writes the record asked for', async ({
  page,
  server,
}) => {
  const referrer = await createUser(server);
  const email = uniqueEmail('closed');
  let dropped = 0;
  await page.route('**/api/v1/batch', async (route) => {
    dropped += 1;
    await route.abort('connectionreset');
  });
  await signUpUi(page, { name: 'Rita Retry', email, password: 'secret123', code: referrer.refferId });
  await expect.poll(() => dropped).toBe(2);
  await page.unroute('**/api/v1/batch');

  // The app starts again, signed in, and finds no record.
  await page.clock.install();
  await page.reload();
  // The loading screen's wait is skipped once the record's stream has answered; a skip that came
  // before the answer shows "No connection", whose Retry starts the wait again.
  await expect(async () => {
    if (await page.getByText('No connection').isVisible()) {
      await page.getByRole('button', { name: 'Retry' }).click();
      throw new Error('the wait started again');
    }
    await page.clock.fastForward(16_000);
    await expect(page.getByText('Account record not found')).toBeVisible({ timeout: 1_000 });
  }).toPass();
  await page.getByRole('button', { name: 'Retry' }).click();
  await expect(page.getByText('Total Points')).toBeVisible();
  const { record } = await recordOf(server, email);
  expect(record).toMatchObject({ username: 'Rita Retry', refferedUser: referrer.uid });
});
