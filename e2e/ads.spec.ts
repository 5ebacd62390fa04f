import { test, expect, createUser, loginUi, useTestAds } from './fixtures';
import type { Page } from '@playwright/test';
import { Timestamp } from '../shared/values';

const WATCH_ADS_TILE = 'Watch Ads, Earn Points daily';

async function openWatchAds(page: Page, withInterstitial: boolean) {
  await page.getByRole('button', { name: WATCH_ADS_TILE, exact: true }).click();
  if (withInterstitial) {
    const ad = page.getByRole('dialog', { name: 'Test ad' });
    await expect(ad).toBeVisible();
    await ad.getByRole('button', { name: 'Close ad' }).click();
    await expect(ad).toBeHidden();
  }
  await expect(page.getByRole('heading', { name: 'Watch Ads' })).toBeVisible();
}

test('a home tile opens its screen even when no interstitial can be had', async ({ page, server }) => {
  await useTestAds(page, { fill: 'never' });
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await openWatchAds(page, false);
  await page.waitForTimeout(300);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('the test interstitial is a modal dialog that takes focus and closes with Escape', async ({ page, server }) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await page.getByRole('button', { name: 'Math Quiz, Play Daily Quiz', exact: true }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await expect(ad).toBeVisible();
  await expect(ad).toHaveAttribute('aria-modal', 'true');
  await expect(ad.getByRole('button', { name: 'Close ad' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(ad).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Math Quiz' })).toBeVisible();
});

test('rewarded videos alternate between the networks and pay only when watched to the end', async ({ page, server }) => {
  // The videos' seconds pass on the page's clock, which also follows real time: long enough videos
  // that a slow machine does not end one before the test closes it.
  await useTestAds(page, { rewardedSeconds: 30 });
  await page.clock.install();
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await openWatchAds(page, true);
  await expect(page.getByRole('button', { name: 'Test banner (advertisement)' })).toBeVisible();
  const watch = page.getByRole('button', { name: 'Watch Ads, +5 points' });
  const video = page.getByRole('dialog', { name: 'Test video' });
  const points = () => server.data.get('users', u.uid)?.totalPoints;

  // First request: Audience Network, watched to the end.
  await watch.click();
  await expect(video).toContainText('Audience Network');
  await expect(video).toContainText('Reward in');
  await page.clock.runFor(30_100);
  await expect(video).toContainText('Video complete');
  await video.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByText('14 Left')).toBeVisible();
  expect(points()).toBe(5);

  // Second: StartApp, closed before the end.
  await watch.click();
  await expect(video).toContainText('StartApp');
  await video.getByRole('button', { name: 'Close ad' }).click();
  await expect(video).toBeHidden();
  await page.clock.runFor(30_500);
  await expect(page.getByText('14 Left')).toBeVisible();
  expect(points()).toBe(5);

  // Third: Audience Network again.
  await watch.click();
  await expect(video).toContainText('Audience Network');
  await page.clock.runFor(30_100);
  await expect(video).toContainText('Video complete');
  await video.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByText('13 Left')).toBeVisible();
  expect(points()).toBe(10);
});

test('the cool-down countdown ticks down and reopens the action at zero', async ({ page, server }) => {
  const t0 = Date.now();
  const t1 = t0 + 60_000;
  await page.clock.install({ time: t0 });
  await useTestAds(page, { fill: 'never' });
  const u = await createUser(server, {
    fields: {
      watchAdsCount: 15n,
      onCompleteWatchAds: Timestamp.fromMillis(t1 + 1000),
      clickAdsCount: 2n,
      onCompleteClickAds: Timestamp.fromMillis(t1 + (2 * 3600 + 59 * 60 + 58) * 1000),
    },
  });
  await loginUi(page, u.email, u.password);
  await page.clock.pauseAt(t1);
  await openWatchAds(page, false);

  const watch = page.getByRole('button', { name: 'Watch Ads, +5 points' });
  const click = page.getByRole('button', { name: 'Click Ads, +5 points' });
  const timers = page.getByRole('timer');
  await expect(page.getByText('Come Back in')).toHaveCount(2);
  await expect(timers).toHaveText(['00:00:01', '02:59:58']);
  await expect(watch).toHaveAttribute('aria-disabled', 'true');
  await expect(page.getByText('15 Left')).toBeVisible();

  await page.clock.runFor(1100);
  await expect(timers).toHaveText(['02:59:57']);
  await expect(page.getByText('Come Back in')).toHaveCount(1);
  await expect(watch).not.toHaveAttribute('aria-disabled', 'true');
  await expect(click).toHaveAttribute('aria-disabled', 'true');
});
