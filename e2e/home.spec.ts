import { test, expect, createUser, loginUi } from './fixtures';
import type { Page } from '@playwright/test';

const TILES = [
  { title: 'Watch Ads', subtitle: 'Earn Points daily' },
  { title: 'Math Quiz', subtitle: 'Play Daily Quiz' },
  { title: 'Read News', subtitle: 'Read Daily News' },
  { title: 'Offer Wall', subtitle: 'View all exotic offers' },
  { title: 'Video Wall', subtitle: 'Watch unilimited videos' },
  { title: 'Shopping', subtitle: 'Add to card' },
];

function figure(page: Page, label: string) {
  return page.getByRole('group', { name: label, exact: true });
}

function drawer(page: Page) {
  return page.getByRole('navigation', { name: 'Main menu' });
}

async function openDrawer(page: Page) {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await expect(drawer(page)).toBeVisible();
}

test('a fresh user sees 0.00, 0 and 0, the six tiles without badges, and the referral banner', async ({
  page,
  server,
}) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  for (const [label, shown] of [
    ['Total Earnings', '0.00'],
    ['Total Points', '0'],
    ['Refer Earnings', '0'],
  ]) {
    await expect(figure(page, label)).toHaveText(`${shown}${label}`);
  }
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  for (const t of TILES) {
    await expect(page.getByRole('button', { name: `${t.title}, ${t.subtitle}`, exact: true })).toBeVisible();
  }
  await expect(page.getByText(/ Left$/)).toHaveCount(0);
  await expect(page.getByText('Come Back in')).toHaveCount(0);

  await page.getByRole('button', { name: 'Refer And Earn 1$' }).click();
  await expect(page.getByRole('button', { name: 'Refer And Earn 1$' })).toBeHidden();
});

test('every tile opens its screen, then the test interstitial', async ({ page, server }) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  for (const t of TILES) {
    await page.getByRole('button', { name: `${t.title}, ${t.subtitle}`, exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Test ad', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Close ad' }).click();
    await expect(page.getByRole('heading', { name: 'Test ad', exact: true })).toBeHidden();
    await expect(page.getByRole('heading', { name: t.title })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeHidden();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  }
});

test('the drawer: name and email, inert entries, About Us over it, and logout', async ({ page, server }) => {
  const u = await createUser(server, { username: 'Rahim Uddin' });
  await loginUi(page, u.email, u.password);
  await openDrawer(page);
  await expect(page.getByText('Rahim Uddin')).toBeVisible();
  await expect(page.getByText(u.email)).toBeVisible();
  await expect(page.getByText('Communicate')).toBeVisible();
  await expect(drawer(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');

  for (const entry of ['Home', 'Share', 'Rate Us']) {
    await drawer(page).getByRole('button', { name: entry, exact: true }).click();
    await expect(drawer(page)).toBeVisible();
  }
  await expect(page.getByRole('heading', { name: 'Home', includeHidden: true })).toBeAttached();
  expect(await page.getByRole('heading', { includeHidden: true }).allTextContents()).toEqual(['Home']);

  await drawer(page).getByRole('button', { name: 'About Us' }).click();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeVisible();
  await expect(
    page.getByText(/Orvanta - is a {2}one of the best online earning application\./),
  ).toBeVisible();
  await expect(drawer(page)).toBeHidden();
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'About Us' })).toBeHidden();
  await expect(drawer(page)).toBeVisible();
  // With the drawer on top, back closes the drawer and stays home.
  await page.goBack();
  await expect(drawer(page)).toBeHidden();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
  await openDrawer(page);

  await drawer(page).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
});

test('Refer Friend and Redeem close the drawer and open their screens', async ({ page, server }) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  for (const [entry, heading] of [
    ['Redeem', 'Transfer Payment'],
    ['Refer Friend', 'Refer And Earn'],
  ]) {
    await openDrawer(page);
    await drawer(page).getByRole('button', { name: entry, exact: true }).click();
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    await expect(drawer(page)).toBeHidden();
  }
});

test('the link entries open their addresses and leave the drawer open', async ({ page, context, server }) => {
  const u = await createUser(server);
  await context.route(/^https:\/\/www\.(youtube|facebook)\.com\//, (route) => route.fulfill({ body: 'ok' }));
  await loginUi(page, u.email, u.password);
  await openDrawer(page);
  for (const [entry, url] of [
    ['How to work', 'https://www.youtube.com/@orvanta'],
    ['Facebook Page', 'https://www.facebook.com/orvanta.app'],
    ['Facebook Group', 'https://www.facebook.com/groups/orvanta'],
  ]) {
    const popup = context.waitForEvent('page');
    await drawer(page).getByRole('button', { name: entry, exact: true }).click();
    const opened = await popup;
    await expect.poll(() => opened.url()).toBe(url);
    await opened.close();
    await expect(drawer(page)).toBeVisible();
  }
});

test('a balance changed by another client redraws the header', async ({ page, server }) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  await expect(figure(page, 'Total Points')).toHaveText('0Total Points');
  server.data.update('users', u.uid, { totalPoints: 120n, totalAmount: 0.1 + 0.2, refferedAmount: 100.0 });
  await expect(figure(page, 'Total Points')).toHaveText('120Total Points');
  await expect(figure(page, 'Total Earnings')).toHaveText('0.30Total Earnings');
  await expect(figure(page, 'Refer Earnings')).toHaveText('100Refer Earnings');
});

test('the header collapses into the pinned bar as the list scrolls', async ({ page, server }) => {
  const u = await createUser(server);
  await loginUi(page, u.email, u.password);
  const bar = page.locator('header').filter({ has: page.getByRole('heading', { name: 'Home' }) });
  await expect(bar).toHaveCSS('background-color', 'rgba(255, 82, 82, 0)');
  const menu = page.getByRole('button', { name: 'Open menu' });
  await page.mouse.move(200, 600);
  await page.mouse.wheel(0, 2000);
  await expect(menu).toBeInViewport();
  await expect(bar).toHaveCSS('background-color', 'rgb(255, 82, 82)');
  // The figures have slid under the bar, which is drawn over them.
  const figureBox = await figure(page, 'Total Points').boundingBox();
  const barBox = await bar.boundingBox();
  expect(figureBox!.y + figureBox!.height).toBeLessThanOrEqual(barBox!.y + barBox!.height);
  expect(barBox!.y).toBe(0);
  await menu.click();
  await expect(drawer(page)).toBeVisible();
});
