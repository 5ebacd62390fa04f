// The balances shown whole, and an answer to every tap that earns nothing: no ad to show, a video
// closed early, no network on Convert Points and Redeem, and the quiz's verdict after its ad.
import type { Page } from '@playwright/test';
import { createUser, expect, loginUi, stopClock, test, useTestAds, type TestServer } from './fixtures';
import type { Fields } from '../shared/values';

const NO_AD = 'No ad available right now. Try again in a moment.';
const WATCH_TO_END = 'Watch the video to the end to earn points.';

test.use({ viewport: { width: 360, height: 800 } });

const figure = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });
const adLayer = (page: Page) => page.locator('[data-test-ad]');
const toast = (page: Page) => page.getByTestId('toast');

async function setAds(page: Page, o: { rewardedSeconds?: number; fill: 'always' | 'never' }): Promise<void> {
  await page.evaluate((v) => localStorage.setItem('orvanta.testAds', JSON.stringify(v)), { rewardedSeconds: 1, ...o });
}

async function openTile(page: Page, server: TestServer, title: string, fields: Fields = {}) {
  await useTestAds(page, { rewardedSeconds: 1, fill: 'always' });
  const u = await createUser(server, { fields });
  await loginUi(page, u.email, u.password);
  await page.getByRole('button', { name: new RegExp(`^${title},`) }).click();
  // The home tile also brings an interstitial.
  await adLayer(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  return u;
}

async function openRedeem(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText('Redeem', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
}

test.describe('balances', () => {
  test.use({ viewport: { width: 320, height: 700 } });

  test('dollars with their cents, points and referral income whole, all three in view at 320 px', async ({
    page,
    server,
  }) => {
    const u = await createUser(server, { fields: { totalAmount: 100.3, totalPoints: 1250.0, refferedAmount: 100.0 } });
    await loginUi(page, u.email, u.password);
    await expect(figure(page, 'Total Earnings')).toHaveText('100.30Total Earnings');
    await expect(figure(page, 'Total Points')).toHaveText('1250Total Points');
    await expect(figure(page, 'Refer Earnings')).toHaveText('100Refer Earnings');
    const row = page.getByRole('region', { name: 'Balances' });
    expect(await row.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    // A fraction stays a fraction; a larger balance keeps its cents.
    server.data.update('users', u.uid, { totalAmount: 1234.71, totalPoints: 777.5 });
    await expect(figure(page, 'Total Earnings')).toHaveText('1234.71Total Earnings');
    await expect(figure(page, 'Total Points')).toHaveText('777.5Total Points');
  });
});

test.describe('an ad that pays nothing says why', () => {
  test('Watch Ads: no ad to show, then a video closed before its end', async ({ page, server }) => {
    const u = await openTile(page, server, 'Watch Ads');
    await setAds(page, { fill: 'never' });
    await page.getByRole('button', { name: /^Watch Ads,/ }).click();
    await expect(toast(page)).toHaveText(NO_AD);

    await setAds(page, { fill: 'always', rewardedSeconds: 30 });
    await page.getByRole('button', { name: /^Watch Ads,/ }).click();
    await adLayer(page).getByRole('button', { name: 'Close ad' }).click();
    await expect(toast(page)).toHaveText(WATCH_TO_END);
    expect(server.data.get('users', u.uid)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
  });

  test('Video Wall: a video closed before its end', async ({ page, server }) => {
    await openTile(page, server, 'Video Wall');
    await setAds(page, { fill: 'always', rewardedSeconds: 30 });
    await page.getByRole('button', { name: /^Watch Video/ }).click();
    await adLayer(page).getByRole('button', { name: 'Close ad' }).click();
    await expect(toast(page)).toHaveText(WATCH_TO_END);
  });

  test('Math Quiz with no ad: says so, keeps the typed answer and counts nothing', async ({ page, server }) => {
    const u = await openTile(page, server, 'Math Quiz');
    await setAds(page, { fill: 'never' });
    const field = page.getByRole('textbox', { name: 'Enter Answer' });
    await field.fill('17');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await expect(toast(page)).toHaveText(NO_AD);
    await expect(field).toHaveValue('17');
    expect(server.data.get('users', u.uid)).toMatchObject({ mathQuizCount: 15n, totalPoints: 0 });
  });
});

test('the quiz verdict waits under a long-watched ad and then shows for its full 2 s', async ({ page, server }) => {
  await openTile(page, server, 'Math Quiz');
  await page.clock.install();
  const text = (await page.getByText(/^\d+ \+ \d+ = \?$/).textContent()) ?? '';
  const [a, b] = text.split(/ \+ | = /).map(Number);
  await page.getByRole('textbox', { name: 'Enter Answer' }).fill(String(a + b));
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await expect(adLayer(page)).toBeVisible();
  await stopClock(page);
  // Judged and saved while the ad is up, but not said under it.
  await page.clock.runFor(3000);
  await expect(page.getByText('14 Left')).toBeVisible();
  await expect(toast(page)).toHaveCount(0);
  await adLayer(page).getByRole('button', { name: 'Close ad' }).click();
  await expect(toast(page)).toHaveText('Good Job!');
  await page.clock.runFor(1900);
  await expect(toast(page)).toHaveText('Good Job!');
  await page.clock.runFor(200);
  await expect(toast(page)).toHaveCount(0);
});

test.describe('no network', () => {
  test('Watch Ads says it is the connection when the reward ticket cannot be asked for', async ({
    page,
    context,
    server,
  }) => {
    const u = await openTile(page, server, 'Watch Ads');
    await context.setOffline(true);
    await page.getByRole('button', { name: /^Watch Ads,/ }).click();
    await expect(toast(page)).toHaveText('Could not save. Check your connection and try again.');
    await expect(adLayer(page)).toHaveCount(0);
    expect(server.data.get('users', u.uid)).toMatchObject({ watchAdsCount: 15n });
    await context.setOffline(false);
  });

  test('Convert Points says it is the connection', async ({ page, context, server }) => {
    const u = await createUser(server, { fields: { totalPoints: 1500.0, totalAmount: 0.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await page.getByRole('button', { name: 'Click Here' }).click();
    const convert = page.getByRole('button', { name: 'Get 0.15 dollors' });
    await expect(convert).toBeVisible();
    await context.setOffline(true);
    await convert.click();
    await expect(toast(page)).toHaveText('Could not convert your points. Check your connection and try again.');
    // Tapped again with no fresh read to convert from: the same answer.
    await convert.click();
    await expect(toast(page)).toHaveText('Could not convert your points. Check your connection and try again.');
    expect(server.data.get('users', u.uid)).toMatchObject({ totalPoints: 1500, totalAmount: 0 });
    await context.setOffline(false);
  });

  test('Redeem says it is the connection and keeps what was typed', async ({ page, context, server }) => {
    const u = await createUser(server, { fields: { totalAmount: 12.5 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    const panel = page.getByRole('region', { name: 'PAYPAL' });
    await panel.getByLabel('Email').fill('me@example.com');
    await panel.getByLabel('Withdraw Amount').fill('10');
    await context.setOffline(true);
    await panel.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Could not send your request. Check your connection and try again.');
    await expect(panel.getByLabel('Withdraw Amount')).toHaveValue('10');
    await context.setOffline(false);
  });
});
