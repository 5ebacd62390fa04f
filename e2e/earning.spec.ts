// The earning screens as a user meets them: against the real server, with the in-page test ad
// network, and Playwright's clock wherever the cool-down or the date matters.
import type { Page } from '@playwright/test';
import { createUser, expect, loginUi, test, useTestAds, type TestServer } from './fixtures';
import { settings } from '../src/settings';
import { Timestamp, type Fields } from '../shared/values';
import { defaultRuleSettings } from '../server/src/domain/rules';
import { TEST_AD_UNITS } from '../shared/testAdNetwork';
import { CREDIT_LATE_TEXT, REWARD_REFUSED } from '../src/Pages/WatchAds/rewardTexts';

const SUBTITLES: Record<string, string> = {
  'Watch Ads': 'Earn Points daily',
  'Math Quiz': 'Play Daily Quiz',
  'Read News': 'Read Daily News',
  'Offer Wall': 'View all exotic offers',
  'Video Wall': 'Watch unilimited videos',
  Shopping: 'Add to card',
};

/** A fixed moment in the browser's local time, later than any record the fixtures write. */
const T0 = new Date(2030, 2, 5, 10, 0, 0);
// The default link settings (src/settings.ts reads Vite's env, which Node does not have).
const LINKS = settings.links;
const TOO_SOON = REWARD_REFUSED['reward-too-soon'];

function adDialog(page: Page, title: 'Test ad' | 'Test video') {
  return page.getByRole('dialog', { name: title });
}

async function closeAd(page: Page, title: 'Test ad' | 'Test video'): Promise<void> {
  await adDialog(page, title).getByRole('button', { name: 'Close ad' }).click();
  await expect(adDialog(page, title)).toBeHidden();
}

/** A user with the given record fields, signed in, on the activity's screen. */
async function openActivity(
  page: Page,
  server: TestServer,
  title: string,
  fields: Fields = {},
  ads: { rewardedSeconds?: number; fill?: 'always' | 'never' } = {},
): Promise<{ uid: string }> {
  await useTestAds(page, { rewardedSeconds: 1, fill: 'always', ...ads });
  const u = await createUser(server, { fields });
  await loginUi(page, u.email, u.password);
  await page.getByRole('button', { name: `${title}, ${SUBTITLES[title]}`, exact: true }).click();
  // The home tile also asks for a StartApp interstitial.
  await closeAd(page, 'Test ad');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
  return u;
}

async function reopen(page: Page, title: string): Promise<void> {
  await page.goBack();
  await page.getByRole('button', { name: `${title}, ${SUBTITLES[title]}`, exact: true }).click();
  await closeAd(page, 'Test ad');
  await expect(page.getByRole('heading', { name: title })).toBeVisible();
}

const tile = (page: Page, name: string) => page.getByRole('button', { name: new RegExp(`^${name},`) });
const toast = (page: Page, text: string) => page.getByText(text, { exact: true });
const record = (server: TestServer, uid: string) => server.data.get('users', uid)!;

/** Watches one Watch Ads video to its end and closes it. */
async function watchToEnd(page: Page): Promise<void> {
  await tile(page, 'Watch Ads').click();
  await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
  await closeAd(page, 'Test video');
}

/** Sets the test network's fill for the requests still to come. */
async function setFill(page: Page, fill: 'always' | 'never'): Promise<void> {
  await page.evaluate(
    (f) => localStorage.setItem('orvanta.testAds', JSON.stringify({ rewardedSeconds: 1, fill: f })),
    fill,
  );
}

test.describe('Math Quiz', () => {
  async function question(page: Page): Promise<number> {
    const text = (await page.getByText(/^\d+ \+ \d+ = \?$/).textContent()) ?? '';
    const [a, b] = text.split(/ \+ | = /).map(Number);
    return a + b;
  }

  /** Types the answer and submits it through the interstitial. */
  async function answer(page: Page, typed: string, button = 'Submit'): Promise<void> {
    await page.getByRole('textbox', { name: 'Enter Answer' }).fill(typed);
    await page.getByRole('button', { name: button, exact: true }).click();
    await closeAd(page, 'Test ad');
  }

  test('a right answer counts after the interstitial, a wrong one and letters do not', async ({
    page,
    server,
  }) => {
    const { uid } = await openActivity(page, server, 'Math Quiz');
    await expect(page.getByText('15 Left')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Enter Answer' })).toHaveAttribute('inputmode', 'numeric');

    // Letters only: nothing stored yet, so the answer is wrong.
    const sum = await question(page);
    await answer(page, 'abc');
    await expect(toast(page, 'Incorrect Answer')).toBeVisible();
    await answer(page, String(sum + 1));
    await expect(toast(page, 'Incorrect Answer')).toBeVisible();
    expect(await question(page)).toBe(sum);
    expect(record(server, uid)).toMatchObject({ mathQuizCount: 15n, totalPoints: 0 });

    // The right number, then letters: the number stays the answer.
    const field = page.getByRole('textbox', { name: 'Enter Answer' });
    await field.fill(String(sum));
    await field.pressSequentially('x');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await closeAd(page, 'Test ad');
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(field).toHaveValue('');
    await expect(page.getByText('14 Left')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ mathQuizCount: 14n, totalPoints: 5 });
  });

  test('the 15th right answer pays 0.1 dollars; the rest of that day is closed, the next day counts', async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: T0 });
    server.clock.set(T0);
    const { uid } = await openActivity(page, server, 'Math Quiz', {
      mathQuizCount: 1n,
      totalPoints: 70,
      totalAmount: 0,
    });
    await answer(page, String(await question(page)), 'Earn 0.1 $');
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(page.getByText('15 Left')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Submit', exact: true })).toBeVisible();
    expect(record(server, uid)).toMatchObject({
      mathQuizCount: 15n,
      totalPoints: 75,
      totalAmount: 0.1,
      onCompleteMathQuiz: '2030-03-05',
    });

    await answer(page, String(await question(page)));
    await expect(toast(page, 'Limit Exceeded. Come back tomorrow!')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ mathQuizCount: 15n, totalPoints: 75 });

    await page.clock.setSystemTime(new Date(2030, 2, 6, 0, 0, 5));
    server.clock.set(new Date(2030, 2, 6, 0, 0, 5));
    await answer(page, String(await question(page)));
    await expect(toast(page, 'Good Job!')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ mathQuizCount: 14n, totalPoints: 80 });
  });

  test('without an ad to show, the tap does nothing, and the next one works', async ({ page, server }) => {
    const { uid } = await openActivity(page, server, 'Math Quiz');
    await setFill(page, 'never');
    const sum = await question(page);
    await page.getByRole('textbox', { name: 'Enter Answer' }).fill(String(sum));
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await page.waitForTimeout(300);
    await expect(adDialog(page, 'Test ad')).toHaveCount(0);
    await expect(page.getByTestId('toast')).toHaveCount(0);
    expect(record(server, uid).mathQuizCount).toBe(15n);

    await setFill(page, 'always');
    await page.getByRole('button', { name: 'Submit', exact: true }).click();
    await closeAd(page, 'Test ad');
    await expect(toast(page, 'Good Job!')).toBeVisible();
    expect(record(server, uid).mathQuizCount).toBe(14n);
  });
});

test.describe('Watch Ads', () => {
  test('a video watched to its end counts; one closed early does not', async ({ page, server }) => {
    const { uid } = await openActivity(page, server, 'Watch Ads');
    await expect(tile(page, 'Watch Ads').getByText('15 Left')).toBeVisible();
    await expect(tile(page, 'Click Ads').getByText('2 Left')).toBeVisible();

    await tile(page, 'Watch Ads').click();
    await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
    await closeAd(page, 'Test video');
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });

    await page.evaluate(() =>
      localStorage.setItem('orvanta.testAds', JSON.stringify({ rewardedSeconds: 30, fill: 'always' })),
    );
    await tile(page, 'Watch Ads').click();
    await expect(adDialog(page, 'Test video')).toBeVisible();
    await closeAd(page, 'Test video');
    await page.waitForTimeout(300);
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test('rapid double taps start one video and count once', async ({ page, server }) => {
    const { uid } = await openActivity(page, server, 'Watch Ads');
    await tile(page, 'Watch Ads').evaluate((el: HTMLElement) => {
      el.click();
      el.click();
    });
    await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await closeAd(page, 'Test video');
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    await page.waitForTimeout(300);
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test('the second click of a run closes Click Ads for 3 hours; the countdown survives leaving', async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: T0 });
    server.clock.set(T0);
    const { uid } = await openActivity(page, server, 'Watch Ads', { clickAdsCount: 1n });
    await tile(page, 'Click Ads').click();
    await adDialog(page, 'Test ad').getByRole('button', { name: 'Visit advertiser' }).click();
    await closeAd(page, 'Test ad');
    await expect(toast(page, 'Good Job!')).toBeVisible();

    const click = tile(page, 'Click Ads');
    await expect(click).toHaveAttribute('aria-disabled', 'true');
    await expect(click.getByText('Come Back in')).toBeVisible();
    await expect(click.getByRole('timer')).toHaveAccessibleName(/^02:59:5\d$/);
    await expect(click.getByText('2 Left')).toBeVisible();
    await expect(tile(page, 'Watch Ads')).not.toHaveAttribute('aria-disabled');
    const fields = record(server, uid);
    expect(fields.clickAdsCount).toBe(2n);
    const opensAt = (fields.onCompleteClickAds as Timestamp).toMillis();
    expect(opensAt - T0.getTime()).toBeGreaterThan(3 * 3600_000 - 60_000);
    expect(opensAt - T0.getTime()).toBeLessThanOrEqual(3 * 3600_000 + 60_000);

    await page.clock.fastForward('01:00:00');
    server.clock.advance(3600_000);
    await reopen(page, 'Watch Ads');
    await expect(tile(page, 'Click Ads').getByRole('timer')).toHaveAccessibleName(/^01:59:\d\d$/);
    await expect(tile(page, 'Click Ads')).toHaveAttribute('aria-disabled', 'true');
  });

  test('a closed action opens again at zero without leaving the screen', async ({ page, server }) => {
    await page.clock.install({ time: T0 });
    server.clock.set(T0);
    const { uid } = await openActivity(page, server, 'Watch Ads', {
      onCompleteWatchAds: Timestamp.fromDate(new Date(T0.getTime() + 60_000)),
    });
    await expect(tile(page, 'Watch Ads')).toHaveAttribute('aria-disabled', 'true');
    await page.clock.fastForward('01:05');
    server.clock.advance(65_000);
    await expect(tile(page, 'Watch Ads')).not.toHaveAttribute('aria-disabled');
    await expect(page.getByText('Come Back in')).toHaveCount(0);
    await tile(page, 'Watch Ads').click();
    await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
    await closeAd(page, 'Test video');
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    expect(record(server, uid).watchAdsCount).toBe(14n);
  });

  test("the server's clock judges: a phone an hour ahead is refused a ticket until the server's time comes", async ({
    page,
    server,
  }) => {
    await page.clock.install({ time: T0.getTime() + 3600_000 });
    server.clock.set(T0);
    const { uid } = await openActivity(page, server, 'Watch Ads', {
      onCompleteWatchAds: Timestamp.fromDate(new Date(T0.getTime() + 30 * 60_000)),
    });
    // Open by the phone's clock, still closed by the server's: no video is shown for nothing.
    await expect(tile(page, 'Watch Ads')).not.toHaveAttribute('aria-disabled');
    await tile(page, 'Watch Ads').click();
    await expect(toast(page, TOO_SOON)).toBeVisible();
    await expect(adDialog(page, 'Test video')).toHaveCount(0);
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });

    server.clock.advance(31 * 60_000);
    await watchToEnd(page);
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test('a server stopped during a video: no credit comes, the app says so in plain words; after the restart it counts', async ({
    page,
    server,
  }) => {
    test.setTimeout(90_000);
    const { uid } = await openActivity(page, server, 'Watch Ads', {}, { rewardedSeconds: 2 });
    await tile(page, 'Watch Ads').click();
    await expect(adDialog(page, 'Test video')).toBeVisible();
    await server.stop();
    await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
    await closeAd(page, 'Test video');
    await expect(toast(page, CREDIT_LATE_TEXT)).toBeVisible({
      timeout: settings.rewardCreditWaitMs + 10_000,
    });
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(tile(page, 'Watch Ads').getByText('15 Left')).toBeVisible();

    await server.start();
    expect(record(server, uid).watchAdsCount).toBe(15n);
    await watchToEnd(page);
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible({ timeout: 20_000 });
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test('a video reported twice to the network pays once: its ticket is spent', async ({ page, server }) => {
    const { uid } = await openActivity(page, server, 'Watch Ads');
    const outcomes: unknown[] = [];
    await page.route('**/api/v1/ads/test-network/rewarded', async (route) => {
      // The video's report, and the same report again: the second is refused before any callback.
      for (let i = 0; i < 2; i++) {
        const res = await route.fetch();
        outcomes.push(((await res.json()) as { outcome?: unknown }).outcome ?? res.status());
      }
      await route.fulfill({ status: 200, body: '{}' });
    });
    await watchToEnd(page);
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(tile(page, 'Watch Ads').getByText('14 Left')).toBeVisible();
    expect(outcomes).toEqual(['paid', 409]);
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test('a busy server says so, not "check your connection", and shows no video; the next tap counts', async ({
    page,
    server,
  }) => {
    const { uid } = await openActivity(page, server, 'Watch Ads');
    let busy = true;
    await page.route('**/api/v1/rewards/tickets', (route) =>
      busy
        ? route.fulfill({
            status: 503,
            headers: { 'Retry-After': '2' },
            contentType: 'application/json',
            body: JSON.stringify({
              error: { code: 'unavailable', message: 'The service is busy. Try again in a moment.' },
            }),
          })
        : route.continue(),
    );
    await tile(page, 'Watch Ads').click();
    await expect(toast(page, 'The service is busy. Try again in a moment.')).toBeVisible();
    await expect(adDialog(page, 'Test video')).toHaveCount(0);
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });

    busy = false;
    await watchToEnd(page);
    await expect(toast(page, 'Good Job!')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 14n, totalPoints: 5 });
  });

  test("a record changed behind the app's back: the server pays on its own record, and the app catches up", async ({
    page,
    server,
  }) => {
    const { uid } = await openActivity(page, server, 'Watch Ads');
    // As after a restart before the followed stream is back: the app hears of no change.
    await page.route('**/listen', (route) => route.abort());
    await server.stop();
    await server.start();
    server.data.update('users', uid, { totalPoints: 50, watchAdsCount: 9n });

    await watchToEnd(page);
    await expect(toast(page, 'Good Job!')).toBeVisible();
    await expect(tile(page, 'Watch Ads').getByText('8 Left')).toBeVisible();
    expect(record(server, uid)).toMatchObject({ watchAdsCount: 8n, totalPoints: 55 });
  });
});

test.describe('Rewards only the network confirms', () => {
  test('a forged callback sent by hand and a Watch Ads count written by the app pay nothing', async ({
    page,
    server,
  }) => {
    const u = await createUser(server);
    const signIn = await page.request.post('/api/v1/accounts/signin', {
      data: { email: u.email, password: u.password },
    });
    const { token } = (await signIn.json()) as { token: string };
    const auth = { authorization: `Bearer ${token}` };
    const { ticket } = (await (
      await page.request.post('/api/v1/rewards/tickets', { headers: auth, data: { activity: 'watch-ads' } })
    ).json()) as { ticket: string };

    const forged = new URLSearchParams({
      ad_network: '5450213213286189855',
      ad_unit: TEST_AD_UNITS.audienceNetwork,
      custom_data: ticket,
      reward_amount: '1',
      reward_item: 'Reward',
      timestamp: String(Date.now()),
      transaction_id: 'forged-1',
      user_id: u.uid,
    });
    const bySelf = await page.request.get(`/api/v1/ads/verify?${forged}&signature=MEUCIQDforged&key_id=1`);
    // Refused: 403 once the list was fetched for it, or 503 (retry later) while the list fetched a
    // moment ago may lack a key published since; either way it pays nothing (below).
    expect([403, 503]).toContain(bySelf.status());

    const written = await page.request.patch(`/api/v1/documents/users/${u.uid}`, {
      headers: auth,
      data: { fields: { watchAdsCount: { integerValue: '14' }, totalPoints: { integerValue: '5' } } },
    });
    expect(written.status()).toBe(403);
    expect(record(server, u.uid)).toMatchObject({ watchAdsCount: 15n, totalPoints: 0 });
  });
});

test.describe('Read News', () => {
  test.beforeEach(async ({ context }) => {
    for (const link of [LINKS.globalNews, LINKS.localNews, LINKS.offer]) {
      await context.route(`${link}**`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<title>news</title>' }),
      );
    }
  });

  for (const [title, link, counted, other] of [
    ['Read Global News', LINKS.globalNews, 'globalNewsCount', 'localNewsCount'],
    ['Real Local News', LINKS.localNews, 'localNewsCount', 'globalNewsCount'],
  ] as const) {
    test(`"${title}" opens its own link and counts; the second read closes it for 3 hours`, async ({
      page,
      context,
      server,
    }) => {
      const { uid } = await openActivity(page, server, 'Read News');
      const [site] = await Promise.all([context.waitForEvent('page'), tile(page, title).click()]);
      expect(site.url()).toContain(link);
      await site.close();
      await expect(toast(page, 'Good Job!')).toBeVisible();
      await expect(tile(page, title).getByText('1 Left')).toBeVisible();
      expect(record(server, uid)).toMatchObject({ [counted]: 1n, [other]: 2n, totalPoints: 5 });

      const [again] = await Promise.all([context.waitForEvent('page'), tile(page, title).click()]);
      await again.close();
      await expect(tile(page, title)).toHaveAttribute('aria-disabled', 'true');
      await expect(tile(page, title).getByRole('timer')).toHaveAccessibleName(/^(03:00:00|02:59:5\d)$/);
      await expect(tile(page, title).getByText('2 Left')).toBeVisible();
      expect(record(server, uid)).toMatchObject({ [counted]: 2n, totalPoints: 10 });
      const otherTitle = title === 'Read Global News' ? 'Real Local News' : 'Read Global News';
      await expect(tile(page, otherTitle)).not.toHaveAttribute('aria-disabled');
    });
  }

  test('a link the browser fails to open counts nothing', async ({ page, server }) => {
    await page.addInitScript(() => {
      window.open = () => {
        throw new Error('No browser for this link');
      };
    });
    const { uid } = await openActivity(page, server, 'Read News');
    const logged = page.waitForEvent(
      'console',
      (m) => m.type() === 'error' && m.text().includes('No browser'),
    );
    await tile(page, 'Read Global News').click();
    await logged;
    await page.waitForTimeout(300);
    await expect(page.getByTestId('toast')).toHaveCount(0);
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    expect(record(server, uid)).toMatchObject({ globalNewsCount: 2n, totalPoints: 0 });
  });
});

test.describe('Video Wall, Offer Wall, Shopping', () => {
  test('Video Wall: 10 points become 13, and every further video counts too', async ({ page, server }) => {
    const { uid } = await openActivity(page, server, 'Video Wall', { totalPoints: 10 });
    await expect(page.getByText(/ Left$/)).toHaveCount(0);
    // The first video comes from one network, the next from the other.
    for (const expected of [13, 16, 19]) {
      // These videos last a second; the server pays one reward per interval.
      if (expected > 13) server.clock.advance(defaultRuleSettings.videoWallIntervalMs);
      await tile(page, 'Watch Video').click();
      await expect(adDialog(page, 'Test video').getByText('Video complete')).toBeVisible();
      await closeAd(page, 'Test video');
      await expect.poll(() => record(server, uid).totalPoints).toBe(expected);
      await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    }
    await expect(page.getByText('Come Back in')).toHaveCount(0);
  });

  test("Offer Wall opens the member's own offer wall and changes no field", async ({
    page,
    context,
    server,
  }) => {
    const { uid } = await openActivity(page, server, 'Offer Wall');
    const before = record(server, uid);
    await expect(page.getByText('+100 points')).toBeVisible();
    const [site] = await Promise.all([context.waitForEvent('page'), tile(page, 'Install Apps').click()]);
    expect(site.url()).toContain(`/test-network/offers?user=${encodeURIComponent(uid)}&sig=`);
    await site.close();
    await page.waitForTimeout(300);
    expect(record(server, uid)).toEqual(before);
  });

  test('Shopping has nothing to tap but its app bar (and the ad banner)', async ({ page, server }) => {
    await openActivity(page, server, 'Shopping');
    await expect(page.getByText('Comming Soon...')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Test banner (advertisement)' })).toBeVisible();
    const names = await page
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names.sort()).toEqual(['Back', 'Help', 'Test banner (advertisement)']);
    await page.getByRole('button', { name: 'Help' }).click();
    await expect(page.getByRole('dialog')).toHaveText('Comming Soon.');
  });
});
