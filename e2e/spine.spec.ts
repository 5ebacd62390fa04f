// The app's start: the sign-in gate, the waiting indicator, and the home screen following its record.
import { test, expect, createUser } from './fixtures';
import type { Page } from '@playwright/test';

/** Starts the page signed in as the user, the way a restart after a login finds it. */
async function signedInStart(page: Page, base: string, email: string, password: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/accounts/signin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await res.json()) as { uid: string; email: string; token: string };
  await page.addInitScript((s) => {
    localStorage.setItem('CapacitorStorage.isAuth', 'true');
    localStorage.setItem('CapacitorStorage.orvanta.session', JSON.stringify(s));
  }, session);
  return session.uid;
}

test('first start shows the login screen and leaves the sign-in flag unwritten', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page).toHaveTitle('Orvanta');
  await expect(page.locator('html')).toHaveAttribute('lang', 'en-US');
  // Give the gate time to read the store: nothing is written and the login screen stays.
  await page.waitForTimeout(500);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.isAuth'))).toBeNull();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await expect(page.getByRole('status', { name: 'Loading' })).toHaveCount(0);
});

test('signed in: the waiting indicator, then the home screen; a change made elsewhere shows up', async ({
  page,
  server,
}) => {
  const user = await createUser(server, { fields: { totalPoints: 42 } });
  await signedInStart(page, server.url, user.email, user.password);
  // Hold the record's stream back a moment so the waiting indicator can be seen.
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route('**/listen', async (route) => {
    await held;
    await route.continue();
  });

  await page.goto('/');
  const indicator = page.getByRole('status', { name: 'Loading' });
  await expect(indicator).toBeVisible();
  release();
  const points = page.getByRole('group', { name: 'Total Points' });
  await expect(points).toHaveText('42Total Points');
  await expect(indicator).toHaveCount(0);

  // Another client raises the balance: the followed record reloads the home screen.
  server.data.update('users', user.uid, { totalPoints: 147 });
  await expect(points).toHaveText('147Total Points');
});

test('the browser back button closes a pushed screen and keeps the home screen', async ({ page, server }) => {
  const user = await createUser(server, { fields: { totalPoints: 7 } });
  await signedInStart(page, server.url, user.email, user.password);
  await page.goto('/');
  const points = page.getByRole('group', { name: 'Total Points' });
  await expect(points).toHaveText('7Total Points');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'About Us' })).toHaveCount(0);
  // The home screen underneath was kept as it was, its drawer still open.
  await expect(page.getByRole('dialog', { name: 'Menu' })).toBeVisible();
  await page.mouse.click(370, 420); // outside the drawer
  await expect(points).toHaveText('7Total Points');
});
