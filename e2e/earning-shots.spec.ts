// Pictures of the earning screens for a person to look at; run with ORVANTA_SHOTS=<folder>.
import type { Page } from '@playwright/test';
import { createUser, expect, loginUi, test, useTestAds } from './fixtures';
import { Timestamp } from '../shared/values';

const DIR = process.env.ORVANTA_SHOTS;
test.skip(!DIR, 'set ORVANTA_SHOTS to a folder to take the pictures');

const SCREENS = [
  ['Math Quiz', 'Play Daily Quiz', { mathQuizCount: 1n }],
  ['Watch Ads', 'Earn Points daily', { watchAdsCount: 9n, onCompleteClickAds: 'later' }],
  ['Read News', 'Read Daily News', { localNewsCount: 1n, onCompleteGlobalNews: 'later' }],
  ['Video Wall', 'Watch unilimited videos', {}],
  ['Offer Wall', 'View all exotic offers', {}],
  ['Shopping', 'Add to card', {}],
] as const;

async function open(page: Page, title: string, subtitle: string) {
  await page.getByRole('button', { name: `${title}, ${subtitle}`, exact: true }).click();
  await page.getByRole('dialog', { name: 'Test ad' }).getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

for (const [title, subtitle, seed] of SCREENS) {
  test(`picture of ${title}`, async ({ page, server }) => {
    await useTestAds(page, { rewardedSeconds: 1, fill: 'always' });
    const later = Timestamp.fromDate(new Date(Date.now() + 2 * 3600_000 + 17 * 60_000));
    const fields = Object.fromEntries(Object.entries(seed).map(([k, v]) => [k, v === 'later' ? later : v]));
    const u = await createUser(server, { fields });
    await loginUi(page, u.email, u.password);
    await open(page, title, subtitle);
    await page.waitForTimeout(600);
    await page.screenshot({ path: `${DIR}/${title.replace(' ', '-')}.png` });
    await page.getByRole('button', { name: 'Help' }).click();
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${DIR}/${title.replace(' ', '-')}-help.png` });
  });
}
