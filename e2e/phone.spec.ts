// What a phone user expects beyond the layout: back during an ad closes the ad, Enter submits the
// forms, the keyboard gets the right hints, Bengali and emoji draw with real glyphs, and the waiting
// indicator stays on the red until the home screen shows.
import type { Locator, Page } from '@playwright/test';
import { createUser, expect, loginUi, test, uniqueEmail, useTestAds } from './fixtures';

const AD_LAYER = '[data-test-ad]';
const visible = (l: Locator) => l.filter({ visible: true });

test('back during each kind of ad closes the ad; the screen stays and an unfinished video pays nothing', async ({
  page,
  server,
}) => {
  await useTestAds(page, { rewardedSeconds: 30, fill: 'always' });
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);

  const heading = visible(page.getByRole('heading', { name: 'Watch Ads', exact: true }));
  const backDuringAd = async (what: string) => {
    await expect(page.locator(AD_LAYER), what).toBeVisible();
    await page.goBack();
    await expect(page.locator(AD_LAYER), what).toHaveCount(0);
    await expect(heading, what).toBeVisible();
  };

  // Opening a tile shows the StartApp interstitial over the new screen.
  await page.getByRole('button', { name: 'Watch Ads, Earn Points daily' }).click();
  await backDuringAd('StartApp interstitial');
  // Rewarded videos alternate: Audience Network first, then StartApp.
  const watch = page.getByRole('button', { name: /^Watch Ads, \+5 points/ });
  await watch.click();
  await backDuringAd('Audience Network rewarded video');
  await watch.click();
  await backDuringAd('StartApp rewarded video');
  await page.getByRole('button', { name: /^Click Ads, \+5 points/ }).click();
  await backDuringAd('Audience Network interstitial');

  await expect(watch).toHaveAccessibleName(/15 Left/);
  expect(server.data.get('users', u.uid)).toMatchObject({
    watchAdsCount: 15n,
    clickAdsCount: 2n,
    totalPoints: 0,
  });
  // The ads gave their history entries back: the next back leaves the screen.
  await page.goBack();
  await expect(visible(page.getByRole('heading', { name: 'Home' }))).toBeVisible();
});

test('Enter submits the login form through the same path as its button', async ({ page, server }) => {
  const u = await createUser(server);
  await page.goto('/');
  const email = page.getByLabel('Email', { exact: true });
  await expect(email).toHaveAttribute('autocapitalize', 'off');
  await expect(email).toHaveAttribute('autocorrect', 'off');
  await expect(email).toHaveAttribute('spellcheck', 'false');
  await expect(email).toHaveAttribute('inputmode', 'email');
  await expect(email).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByLabel('password', { exact: true })).toHaveAttribute(
    'autocomplete',
    'current-password',
  );

  await email.fill(u.email);
  await page.getByLabel('password', { exact: true }).fill('wrong-password');
  await page.getByLabel('password', { exact: true }).press('Enter');
  // Refused like a tap of Login: the message bar, and the form is back.
  await expect(page.getByRole('alert')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();

  await page.getByLabel('password', { exact: true }).fill(u.password);
  await page.getByLabel('password', { exact: true }).press('Enter');
  await expect(page.getByText('Total Points')).toBeVisible();
});

test('Enter submits the sign-up form, with its validation, and the waiting indicator stays on the red', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByText('Signup', { exact: true }).click();
  const email = page.getByLabel('Email', { exact: true });
  await expect(email).toHaveAttribute('autocomplete', 'email');
  await expect(email).toHaveAttribute('inputmode', 'email');
  await expect(page.getByLabel('password', { exact: true })).toHaveAttribute('autocomplete', 'new-password');

  // An empty name stops it, as the Register button does.
  await email.press('Enter');
  await expect(page.getByText('Please enter a valid Full Name')).toBeVisible();

  await page.getByLabel('Full Name', { exact: true }).fill('Rupa Das');
  await email.fill(uniqueEmail('enter'));
  await page.getByLabel('password', { exact: true }).fill('secret123');
  // Slow the home screen's code down so its waiting time is seen.
  await page.route('**/assets/HomePage-*.js', async (route) => {
    await new Promise((r) => setTimeout(r, 800));
    await route.continue();
  });
  const backgrounds = recordWaitingBackgrounds(page);
  // Enter in the referral field, the one that wraps its hint, submits too.
  await page.getByLabel('Reffer Code(Optional)', { exact: true }).press('Enter');
  await expect(page.getByText('Total Points')).toBeVisible();
  const seen = await backgrounds;
  expect(seen.length).toBeGreaterThan(0);
  expect([...new Set(seen)]).toEqual(['rgb(255, 82, 82)']);
});

/** The background behind every waiting indicator drawn, frame by frame, until the home screen shows. */
function recordWaitingBackgrounds(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const seen: string[] = [];
        const frame = () => {
          const indicator = Array.from(document.querySelectorAll('[data-testid="waiting-indicator"]')).find(
            (e) => e.checkVisibility({ visibilityProperty: true }),
          );
          for (let el = indicator?.parentElement; el; el = el.parentElement) {
            const bg = getComputedStyle(el).backgroundColor;
            if (bg !== 'rgba(0, 0, 0, 0)') {
              seen.push(bg);
              break;
            }
          }
          if (document.body.innerText.includes('Total Points')) resolve(seen);
          else requestAnimationFrame(frame);
        };
        frame();
      }),
  );
}

test('Bengali and emoji draw with real glyphs, fetched only once such text shows', async ({
  page,
  server,
}) => {
  const fonts: string[] = [];
  page.on('request', (r) => {
    if (/\.woff2?$/.test(r.url())) fonts.push(r.url());
  });
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  expect(fonts, 'the login and home screens need no bundled font').toEqual([]);

  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText('Redeem', { exact: true }).click();
  const notice = visible(page.getByText(/Attention/)).first();
  await expect(notice).toBeVisible();
  await page.evaluate(() => document.fonts.ready);

  // Two different letters of one script: empty boxes would look alike, real glyphs do not.
  const looksDifferent = async (a: string, b: string) => {
    const shots = [];
    for (const ch of [a, b]) {
      const probe = await notice.evaluateHandle((p, text) => {
        const s = document.createElement('span');
        s.textContent = text;
        s.dataset.probe = '';
        p.append(s);
        return s;
      }, ch);
      await page.evaluate(() => document.fonts.ready);
      shots.push(await page.locator('[data-probe]').screenshot());
      await probe.evaluate((s) => (s as HTMLElement).remove());
    }
    return !shots[0].equals(shots[1]);
  };
  expect(await looksDifferent('ক', 'খ'), 'Bengali letters').toBe(true);
  expect(await looksDifferent('👇', '👉'), 'emoji').toBe(true);
  expect(fonts.some((f) => f.includes('noto-sans-bengali'))).toBe(true);
  expect(fonts.some((f) => f.includes('noto-emoji'))).toBe(true);
});

test('a pressed tile shades its own rounded card, and nothing stays after a visit to the browser', async ({
  page,
  context,
  server,
}) => {
  await useTestAds(page, { rewardedSeconds: 1, fill: 'never' });
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await page.getByRole('button', { name: 'Read News, Read Daily News' }).click();
  const tile = page.getByRole('button', { name: /^Real Local News/ });
  const card = tile.locator(':scope > * > *').first();
  const shade = () => card.evaluate((el) => getComputedStyle(el, '::after').opacity);

  const box = (await tile.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(shade).toBe('1');
  expect(await card.evaluate((el) => getComputedStyle(el, '::after').borderRadius)).toBe(
    await card.evaluate((el) => getComputedStyle(el).borderRadius),
  );
  await expect(page.locator('.MuiTouchRipple-root').filter({ visible: true })).toHaveCount(0);

  const [site] = await Promise.all([context.waitForEvent('page'), page.mouse.up()]);
  await site.close();
  await page.bringToFront();
  await expect(visible(page.getByText('Good Job!'))).toBeVisible();
  await expect.poll(shade).toBe('0');
});
