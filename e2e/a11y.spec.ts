// Every screen, the drawer and a test ad checked with axe; serious and critical findings fail.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, createUser, loginUi, useTestAds, type TestServer } from './fixtures';

const AD_LAYER = '[data-test-ad]';


async function closeAds(page: Page): Promise<void> {
  for (let n = 0; n < 5 && (await page.locator(AD_LAYER).count()) > 0; n++) {
    await page.locator(AD_LAYER).first().getByRole('button', { name: 'Close ad' }).click();
  }
}

async function signedIn(page: Page, server: TestServer): Promise<void> {
  const user = await createUser(server);
  await loginUi(page, user.email, user.password);
}

async function openTile(page: Page, title: string, heading: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${title}\\b`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible();
  // Opening a tile may show an interstitial first; the screen under it is what is checked here.
  await page.waitForTimeout(100);
  await closeAds(page);
}

async function openFromDrawer(page: Page, entry: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText(entry, { exact: true }).click();
  await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible();
}

const screens: { name: string; reach: (page: Page, server: TestServer) => Promise<void> }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
      // Past the entrance fade, so colours are checked as the user sees them.
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'login with field errors',
    reach: async (page) => {
      await page.goto('/');
      await page.getByLabel('Email', { exact: true }).fill('ab');
      await page.getByLabel('password', { exact: true }).fill('123');
      await expect(page.getByText('Please enter a valid Email')).toBeVisible();
      await page.waitForTimeout(1500);
    },
  },
  {
    name: 'sign-up',
    reach: async (page) => {
      await page.goto('/');
      await page.getByText('Signup', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
      await page.waitForTimeout(1500);
    },
  },
  { name: 'home', reach: signedIn },
  {
    name: 'drawer open',
    reach: async (page, server) => {
      await signedIn(page, server);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await expect(page.getByRole('navigation', { name: 'Main menu' })).toBeVisible();
      await page.waitForTimeout(400); // the slide-in
    },
  },
  {
    name: 'About Us',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openFromDrawer(page, 'About Us', 'About Us');
    },
  },
  {
    name: 'Refer a Friend',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openFromDrawer(page, 'Refer Friend', 'Refer And Earn');
    },
  },
  {
    name: 'Redeem',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openFromDrawer(page, 'Redeem', 'Transfer Payment');
    },
  },
  {
    name: 'Account',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openFromDrawer(page, 'Account', 'Account');
    },
  },
  {
    name: 'Convert Points',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openFromDrawer(page, 'Redeem', 'Transfer Payment');
      await page.getByRole('button', { name: 'Click Here' }).click();
      await expect(page.getByRole('heading', { name: 'Convert Points', exact: true }).last()).toBeVisible();
    },
  },
  ...(
    [
      ['Math Quiz', 'Math Quiz'],
      ['Watch Ads', 'Watch Ads'],
      ['Read News', 'Read News'],
      ['Video Wall', 'Video Wall'],
      ['Offer Wall', 'Offer Wall'],
      ['Shopping', 'Shopping'],
    ] as const
  ).map(([tile, heading]) => ({
    name: heading,
    reach: async (page: Page, server: TestServer) => {
      await signedIn(page, server);
      await openTile(page, tile, heading);
    },
  })),
  {
    name: 'test ad (interstitial)',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Math Quiz', 'Math Quiz');
      await page.getByRole('button', { name: /^(Submit|Earn 0\.1 \$)\s*$/ }).click();
      await expect(page.locator(AD_LAYER)).toBeVisible();
    },
  },
  {
    name: 'test ad (rewarded video)',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Video Wall', 'Video Wall');
      await page.getByRole('button', { name: /^Watch Video/ }).click();
      await expect(page.locator(AD_LAYER)).toBeVisible();
    },
  },
];

for (const screen of screens) {
  test(`no serious or critical axe findings: ${screen.name}`, async ({ page, server }) => {
    // A long rewarded video keeps its layer up while it is checked.
    await useTestAds(page, { rewardedSeconds: 30, fill: 'always' });
    await screen.reach(page, server);
    const result = await new AxeBuilder({ page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
      .analyze();
    const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    const report = bad.map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' '),
        html: n.html.slice(0, 200),
        why: n.failureSummary?.split('\n').slice(1).join(' ').trim(),
      })),
    }));
    expect(report, JSON.stringify(report, null, 2)).toEqual([]);
  });
}
