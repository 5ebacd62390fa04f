// The Offer Wall as a member uses it: the test offer network's wall opens from the tile, a completed
// offer's credit shows as a toast on the app's screen and in History, and a reversal takes it back.
import { test, expect, createUser, loginUi, useTestAds } from './fixtures';
import type { Page } from '@playwright/test';

async function closeAd(page: Page): Promise<void> {
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(ad).toBeHidden();
}

const shot = (name: string) => `test-results/offers-${name}.png`;

test('open the test wall, complete an offer, see the toast and History, reverse it, see the balance', async ({
  page,
  context,
  server,
}) => {
  await useTestAds(page, { rewardedSeconds: 1, fill: 'always' });
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await page.getByRole('button', { name: 'Offer Wall, View all exotic offers', exact: true }).click();
  await closeAd(page);
  await expect(page.getByRole('heading', { name: 'Offer Wall' })).toBeVisible();
  await expect(page.getByText('+100 points')).toBeVisible();

  const [wall] = await Promise.all([
    context.waitForEvent('page'),
    page.getByRole('button', { name: /^Install Apps/ }).click(),
  ]);
  await wall.setViewportSize({ width: 390, height: 844 });
  await expect(wall.getByRole('heading', { name: 'Test offer wall' })).toBeVisible();
  await wall.screenshot({ path: shot('wall') });
  await wall.getByRole('button', { name: 'Complete: Install Puzzle Quest' }).click();
  await expect(wall.getByRole('status')).toHaveText(/your points arrive in a moment/);

  // Back in the app, on whatever screen it shows: the credit's toast.
  await page.bringToFront();
  await expect(page.getByText('+250 points: Install Puzzle Quest')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: shot('toast') });
  expect(Number(server.data.get('users', u.uid)?.totalPoints)).toBe(250);

  await page.goBack();
  await expect(page.getByRole('group', { name: 'Total Points', exact: true })).toHaveText('250Total Points');
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'History', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'History' })).toBeVisible();
  await expect(page.getByText('Offer: Install Puzzle Quest')).toBeVisible();
  await page.screenshot({ path: shot('history') });

  await wall.bringToFront();
  await wall.getByRole('button', { name: 'Reverse: Install Puzzle Quest' }).click();
  await expect(wall.getByText('Reversed', { exact: true })).toBeVisible();
  await page.bringToFront();
  await expect(page.getByText('Offer reversed: Install Puzzle Quest').first()).toBeVisible({
    timeout: 10_000,
  });
  await expect.poll(() => Number(server.data.get('users', u.uid)?.totalPoints)).toBe(0);
  // The History still open on screen takes the reversal in, as its toast announces it.
  await expect(
    page.getByRole('list', { name: 'Balance history' }).getByText('Offer reversed: Install Puzzle Quest'),
  ).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  // The balance the member sees: the offer's points gone again.
  await expect(page.getByRole('group', { name: 'Total Points', exact: true })).toHaveText('0Total Points');
  await page.screenshot({ path: shot('home') });
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'History', exact: true })
    .click();
  await expect(page.getByText('Offer reversed: Install Puzzle Quest').first()).toBeVisible();
  await page.screenshot({ path: shot('history-reversed') });
});
