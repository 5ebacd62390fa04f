// A phone with a notch and a home indicator (47 px top, 34 px bottom, 16 px at the sides): on every
// screen no text and no control sits inside an inset, at the top of its scroll and at its end.
// With ORVANTA_SHOTS=<folder> it also leaves a picture of each screen.
import type { CDPSession, Page } from '@playwright/test';
import { createUser, expect, loginUi, test, useTestAds, type TestServer } from './fixtures';

const INSETS = { top: 47, bottom: 34, left: 16, right: 16 };
const SHOTS = process.env.ORVANTA_SHOTS;
const AD_LAYER = '[data-test-ad]';

test.use({ viewport: { width: 390, height: 844 } });

async function emulateInsets(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setSafeAreaInsetsOverride' as never, {
    insets: {
      top: INSETS.top,
      topMax: INSETS.top,
      bottom: INSETS.bottom,
      bottomMax: INSETS.bottom,
      left: INSETS.left,
      leftMax: INSETS.left,
      right: INSETS.right,
      rightMax: INSETS.right,
    },
  } as never);
  return cdp;
}

interface Finding {
  edge: string;
  what: string;
}

/**
 * Text and controls drawn inside an inset, as the user sees them (what a tap there would hit). At the
 * start of a scroll the bottom is left out: a list goes on under the home indicator until its end.
 */
function inInsets({ insets, atStart }: { insets: typeof INSETS; atStart: boolean }): Finding[] {
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const bands = [
    { edge: 'top', x0: 0, y0: 0, x1: vw, y1: insets.top },
    { edge: 'bottom', x0: 0, y0: vh - insets.bottom, x1: vw, y1: vh },
    { edge: 'left', x0: 0, y0: 0, x1: insets.left, y1: vh },
    { edge: 'right', x0: vw - insets.right, y0: 0, x1: vw, y1: vh },
  ].filter((b) => !(atStart && b.edge === 'bottom'));
  const findings: Finding[] = [];
  const check = (el: Element, rect: DOMRect, what: string) => {
    if (rect.width < 1 || rect.height < 1) return;
    for (const b of bands) {
      const x0 = Math.max(rect.left, b.x0);
      const x1 = Math.min(rect.right, b.x1);
      const y0 = Math.max(rect.top, b.y0);
      const y1 = Math.min(rect.bottom, b.y1);
      if (x1 - x0 < 1 || y1 - y0 < 1) continue;
      // Seen there: the topmost element at that spot is this one (or inside it).
      const hit = document.elementFromPoint((x0 + x1) / 2, (y0 + y1) / 2);
      if (hit && (el === hit || el.contains(hit) || hit.contains(el))) {
        findings.push({ edge: b.edge, what: what.trim().slice(0, 50) });
      }
    }
  };
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    if (!n.textContent?.trim() || !n.parentElement) continue;
    const range = document.createRange();
    range.selectNodeContents(n);
    for (const r of Array.from(range.getClientRects())) check(n.parentElement, r, n.textContent);
  }
  const controls = 'button, a[href], input, textarea, select, [role="button"], [role="tab"], [role="link"]';
  for (const el of Array.from(document.querySelectorAll(controls))) {
    check(el, el.getBoundingClientRect(), el.getAttribute('aria-label') ?? el.textContent ?? el.tagName);
  }
  return findings;
}

/** Scrolls every scroll area of the page to its start or its end. */
async function scrollAll(page: Page, to: 'start' | 'end'): Promise<void> {
  await page.evaluate((where) => {
    for (const el of Array.from(document.querySelectorAll('*'))) {
      if (el.scrollHeight > el.clientHeight + 1) el.scrollTop = where === 'end' ? el.scrollHeight : 0;
    }
  }, to);
  await page.waitForTimeout(50);
}

async function signedIn(page: Page, server: TestServer): Promise<void> {
  const u = await createUser(server, { fields: { totalPoints: 1250.0, totalAmount: 100.3, refferedAmount: 100.0 } });
  await loginUi(page, u.email, u.password);
}

async function closeAds(page: Page): Promise<void> {
  for (let n = 0; n < 5 && (await page.locator(AD_LAYER).count()) > 0; n++) {
    await page.locator(AD_LAYER).first().getByRole('button', { name: 'Close ad' }).click();
  }
}

async function openTile(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^${title}\\b`) }).first().click();
  await expect(page.getByRole('heading', { name: title, exact: true }).last()).toBeVisible();
  await page.waitForTimeout(100);
  await closeAds(page);
}

async function fromDrawer(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText(entry, { exact: true }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible();
}

const screens: { name: string; reach: (page: Page, server: TestServer) => Promise<void>; scrolls?: false }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      await page.waitForTimeout(1600); // the entrance fade
    },
  },
  {
    name: 'login refused (message bar)',
    reach: async (page, server) => {
      const u = await createUser(server);
      await page.goto('/');
      await page.getByLabel('Email', { exact: true }).fill(u.email);
      await page.getByLabel('password', { exact: true }).fill('wrong-password');
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page.getByRole('alert')).toBeVisible();
    },
    scrolls: false,
  },
  {
    name: 'sign-up',
    reach: async (page) => {
      await page.goto('/');
      await page.getByText('Signup', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
      await page.waitForTimeout(1600);
    },
  },
  { name: 'home', reach: signedIn },
  {
    name: 'drawer',
    reach: async (page, server) => {
      await signedIn(page, server);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
      await page.waitForTimeout(400);
    },
  },
  {
    name: 'Redeem',
    reach: async (page, server) => {
      await signedIn(page, server);
      await fromDrawer(page, 'Redeem', 'Transfer Payment');
    },
  },
  {
    name: 'Convert Points',
    reach: async (page, server) => {
      await signedIn(page, server);
      await fromDrawer(page, 'Redeem', 'Transfer Payment');
      await page.getByRole('button', { name: 'Click Here' }).click();
      await expect(page.getByRole('button', { name: 'Get 0.15 dollors' })).toBeVisible();
    },
  },
  {
    name: 'Refer a Friend',
    reach: async (page, server) => {
      await signedIn(page, server);
      await fromDrawer(page, 'Refer Friend', 'Refer And Earn');
    },
  },
  {
    name: 'About Us',
    reach: async (page, server) => {
      await signedIn(page, server);
      await fromDrawer(page, 'About Us', 'About Us');
    },
  },
  ...['Math Quiz', 'Watch Ads', 'Read News', 'Offer Wall', 'Video Wall', 'Shopping'].map((title) => ({
    name: title,
    reach: async (page: Page, server: TestServer) => {
      await signedIn(page, server);
      await openTile(page, title);
    },
  })),
  {
    name: 'help dialog',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Math Quiz');
      await page.getByRole('button', { name: 'Help' }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await page.waitForTimeout(300);
    },
    scrolls: false,
  },
  {
    name: 'toast',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Math Quiz');
      await page.getByRole('textbox', { name: 'Enter Answer' }).fill('999');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await page.locator(AD_LAYER).getByRole('button', { name: 'Close ad' }).click();
      await expect(page.getByText('Incorrect Answer', { exact: true })).toBeVisible();
    },
    scrolls: false,
  },
  {
    name: 'test ad (interstitial)',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Math Quiz');
      await page.getByRole('button', { name: 'Submit', exact: true }).click();
      await expect(page.locator(AD_LAYER)).toBeVisible();
    },
    scrolls: false,
  },
  {
    name: 'test ad (rewarded video)',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Video Wall');
      await page.getByRole('button', { name: /^Watch Video/ }).click();
      await expect(page.locator(AD_LAYER)).toBeVisible();
    },
    scrolls: false,
  },
];

for (const screen of screens) {
  test(`nothing inside the device's insets: ${screen.name}`, async ({ page, server }) => {
    await useTestAds(page, { rewardedSeconds: 30, fill: 'always' });
    await emulateInsets(page);
    await screen.reach(page, server);
    // The browser reads the emulated insets.
    expect(await page.evaluate(() => {
      const probe = document.createElement('div');
      probe.style.paddingTop = 'env(safe-area-inset-top)';
      document.body.append(probe);
      const top = getComputedStyle(probe).paddingTop;
      probe.remove();
      return top;
    })).toBe(`${INSETS.top}px`);
    const positions = screen.scrolls === false ? (['as is'] as const) : (['start', 'end'] as const);
    for (const at of positions) {
      if (at !== 'as is') await scrollAll(page, at);
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/insets-${screen.name.replace(/\W+/g, '-')}-${at}.png` });
      const found = await page.evaluate(inInsets, { insets: INSETS, atStart: at === 'start' });
      expect(found, `${at}: ${JSON.stringify(found)}`).toEqual([]);
    }
  });
}

test("the status bar takes the colour of the top screen's bar, and back again", async ({ page, server }) => {
  await useTestAds(page, { fill: 'never' });
  await signedIn(page, server);
  const themeColour = () => page.locator('meta[name="theme-color"]').getAttribute('content');
  await expect.poll(themeColour).toBe('#FF5252');
  await page.getByRole('button', { name: /^Math Quiz,/ }).click();
  await expect(page.getByRole('heading', { name: 'Math Quiz' })).toBeVisible();
  await expect.poll(themeColour).toBe('#448AFF');
  await page.goBack();
  await expect.poll(themeColour).toBe('#FF5252');
});
