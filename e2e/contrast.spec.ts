// Contrast measured against what is really drawn behind a text or an icon (gradients, pictures,
// scrims), where axe cannot see: the foreground is hidden, its box photographed, and every pixel of
// that background compared with the foreground's colour. 4.5:1 for text, 3:1 for large text and icons.
import type { Locator, Page } from '@playwright/test';
import { createUser, expect, loginUi, test, useTestAds } from './fixtures';

test.use({ viewport: { width: 390, height: 844 } });

const MARK = 'data-contrast-probe';

/** The lowest contrast between the element's foreground and the pixels behind it. */
async function worstContrast(page: Page, target: Locator, kind: 'text' | 'icon'): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  const probe = await target.evaluate(
    (el, { kind, mark }) => {
      const fgEl = kind === 'icon' ? (el.querySelector('svg') ?? el) : el;
      const color = getComputedStyle(fgEl).color;
      let rect: DOMRect;
      if (kind === 'text') {
        const range = document.createRange();
        range.selectNodeContents(el);
        rect = range.getBoundingClientRect();
      } else {
        rect = fgEl.getBoundingClientRect();
      }
      fgEl.setAttribute(mark, kind);
      return { color, rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height } };
    },
    { kind, mark: MARK },
  );
  const hide = await page.addStyleTag({
    content: `[${MARK}="text"], [${MARK}="text"] * { color: transparent !important; text-shadow: none !important; }
      [${MARK}="icon"] { visibility: hidden !important; }`,
  });
  // One pixel in from each side: the box's own edge is antialiased with whatever is next to it.
  const clip = {
    x: Math.ceil(probe.rect.x) + 1,
    y: Math.ceil(probe.rect.y) + 1,
    width: Math.floor(probe.rect.width) - 2,
    height: Math.floor(probe.rect.height) - 2,
  };
  const shot = (await page.screenshot({ clip, animations: 'disabled' })).toString('base64');
  await hide.evaluate((el) => (el as Element).remove());
  await page.evaluate((mark) => document.querySelector(`[${mark}]`)?.removeAttribute(mark), MARK);
  return page.evaluate(
    async ({ shot, color }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${shot}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(img, 0, 0);
      const data = ctx.getImageData(0, 0, img.width, img.height).data;
      const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.]+))?\)/.exec(color)!;
      const fg = [Number(m[1]), Number(m[2]), Number(m[3])];
      const alpha = m[4] === undefined ? 1 : Number(m[4]);
      const lum = (c: number[]) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
      };
      let worst = Infinity;
      for (let i = 0; i < data.length; i += 4) {
        const bg = [data[i], data[i + 1], data[i + 2]];
        const shown = fg.map((v, k) => alpha * v + (1 - alpha) * bg[k]);
        const [a, b] = [lum(shown), lum(bg)];
        worst = Math.min(worst, (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05));
      }
      return worst;
    },
    { shot, color: probe.color },
  );
}

async function signedIn(page: Page, server: Parameters<typeof createUser>[0]) {
  const u = await createUser(server, { fields: { totalPoints: 1250.0, totalAmount: 100.3, refferedAmount: 100.0 } });
  await loginUi(page, u.email, u.password);
}

test('home: the balances, the referral banner and the tile icons', async ({ page, server }) => {
  await signedIn(page, server);
  const balances = page.getByRole('region', { name: 'Balances' });
  for (const label of ['Total Earnings', 'Total Points', 'Refer Earnings']) {
    const group = balances.getByRole('group', { name: label, exact: true });
    // The figure is bold and large; its label is plain text.
    expect(await worstContrast(page, group.locator('span').first(), 'text'), `${label} figure`).toBeGreaterThanOrEqual(3);
    expect(await worstContrast(page, group.getByText(label, { exact: true }), 'text'), label).toBeGreaterThanOrEqual(4.5);
  }
  const banner = page.getByRole('button', { name: 'Refer And Earn 1$' });
  expect(await worstContrast(page, banner.getByText('Refer And Earn 1$'), 'text'), 'referral banner').toBeGreaterThanOrEqual(3);
  for (const title of ['Watch Ads', 'Math Quiz', 'Read News', 'Offer Wall', 'Video Wall', 'Shopping']) {
    const icon = page.getByRole('button', { name: new RegExp(`^${title},`) }).locator('[aria-hidden="true"]').first();
    expect(await worstContrast(page, icon, 'icon'), `${title} icon`).toBeGreaterThanOrEqual(3);
  }
});

test('the drawer: name and address over its picture', async ({ page, server }) => {
  await signedIn(page, server);
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await expect(menu).toBeVisible();
  await page.waitForTimeout(400); // the slide-in
  const paper = page.locator('[aria-label="Menu"]');
  expect(await worstContrast(page, paper.getByText('Test User', { exact: true }), 'text')).toBeGreaterThanOrEqual(3);
  expect(await worstContrast(page, paper.getByText(/@example\.com$/), 'text')).toBeGreaterThanOrEqual(4.5);
});

test('the "N Left" badge and "Share Now"', async ({ page, server }) => {
  await useTestAds(page, { fill: 'never' });
  await signedIn(page, server);
  await page.getByRole('button', { name: /^Math Quiz,/ }).click();
  // Bold at 20: large text.
  expect(await worstContrast(page, page.getByText('15 Left', { exact: true }), 'text')).toBeGreaterThanOrEqual(3);
  await page.goBack();
  await page.getByRole('button', { name: 'Refer And Earn 1$' }).click();
  const share = page.getByRole('button', { name: 'Share Now' });
  expect(await worstContrast(page, share, 'text')).toBeGreaterThanOrEqual(3);
});

test('sign-up: typed text and hint both read on the dark page, and apart from each other', async ({ page }) => {
  await page.goto('/');
  await page.getByText('Signup', { exact: true }).click();
  const name = page.getByLabel('Full Name', { exact: true });
  await expect(name).toBeVisible();
  await page.waitForTimeout(1600); // the entrance fade
  const colours = await name.evaluate((el) => ({
    typed: getComputedStyle(el).color,
    hint: getComputedStyle(el, '::placeholder').color,
    page: getComputedStyle(el.closest('main')!).backgroundColor,
  }));
  const ratio = await page.evaluate(({ typed, hint, page: bg }) => {
    const parse = (c: string) => (/rgba?\(([^)]+)\)/.exec(c)![1].split(',').map(Number));
    const over = (c: number[], under: number[]) => {
      const a = c[3] ?? 1;
      return [0, 1, 2].map((k) => a * c[k] + (1 - a) * under[k]);
    };
    const lum = (c: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(c[0]) + 0.7152 * ch(c[1]) + 0.0722 * ch(c[2]);
    };
    const cr = (x: number[], y: number[]) => {
      const [a, b] = [lum(x), lum(y)];
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    };
    const base = parse(bg);
    const t = over(parse(typed), base);
    const h = over(parse(hint), base);
    return { typedOnPage: cr(t, base), hintOnPage: cr(h, base), typedOnHint: cr(t, h) };
  }, colours);
  expect(ratio.typedOnPage).toBeGreaterThanOrEqual(4.5);
  expect(ratio.hintOnPage).toBeGreaterThanOrEqual(4.5);
  // Typed text must not pass for the hint.
  expect(ratio.typedOnHint).toBeGreaterThanOrEqual(3);
});
