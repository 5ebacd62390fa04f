// One follow stream per tab, however often its member signs out and in again.
import type { Request } from '@playwright/test';
import { createUser, expect, loginUi, test } from './fixtures';

test('ten sign-outs and sign-ins in one tab keep one follow stream and a working home', async ({ page, server }) => {
  const user = await createUser(server);
  // Event streams the page holds open: started, neither finished nor failed.
  const open = new Set<Request>();
  page.on('request', (r) => {
    if (r.headers()['accept'] === 'text/event-stream') open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));

  await loginUi(page, user.email, user.password);
  for (let cycle = 0; cycle < 10; cycle++) {
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    const email = page.getByLabel('Email', { exact: true }).filter({ visible: true });
    await email.fill(user.email);
    await page.getByLabel('password', { exact: true }).filter({ visible: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login', exact: true }).filter({ visible: true }).click();
    await expect(page.getByText('Total Points').filter({ visible: true })).toBeVisible();
  }

  // One stream, the shared one; the home under it still follows the record.
  await expect.poll(() => open.size).toBe(1);
  expect(new URL([...open][0].url()).pathname).toBe('/api/v1/follow');
  await expect(page.locator('[data-screen]')).toHaveCount(2);
  server.data.update('users', user.uid, { totalPoints: 120n });
  await expect(page.getByText('120', { exact: true }).filter({ visible: true })).toBeVisible();
});
