// Losing the server or the network: the home screen catches up by itself, and a start without a
// network says so instead of waiting for ever.
import { test, expect, createUser, loginUi } from './fixtures';

test('the server goes away while the home screen shows; once it is back the home screen is current without a tap', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  await loginUi(page, user.email, user.password);
  const balances = page.getByRole('region', { name: 'Balances' });
  await expect(balances.getByText('0.0', { exact: true }).first()).toBeVisible();

  await server.stop();
  // Long enough for the followed stream to break and the client to start its reconnect attempts.
  await page.waitForTimeout(1500);
  await server.start();
  server.data.update('users', user.uid, { totalPoints: 777.5 });

  // Reconnect backoff tops out at 10 s; nothing here taps or reloads.
  await expect(balances.getByText('777.5', { exact: true })).toBeVisible({ timeout: 20_000 });
  // And it keeps following: a later change arrives too.
  server.data.update('users', user.uid, { totalPoints: 778.5 });
  await expect(balances.getByText('778.5', { exact: true })).toBeVisible();
});

test.describe('a start without a network', () => {
  // The app shell comes from the service worker, as on a phone that installed the app.
  test.use({ serviceWorkers: 'allow' });

  test('the waiting indicator turns into "No connection" with "Retry" after 15 s; Retry recovers once online', async ({
    page,
    context,
    server,
  }) => {
    test.setTimeout(90_000);
    const user = await createUser(server);
    await loginUi(page, user.email, user.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    const shownAt = Date.now();
    await page.waitForTimeout(10_000);
    await expect(page.getByText('No connection', { exact: true })).toBeHidden();
    await expect(page.getByText('No connection', { exact: true })).toBeVisible({ timeout: 10_000 });
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(12_000);
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await expect(retry).toBeVisible();

    await context.setOffline(false);
    await retry.click();
    await expect(page.getByText('Total Points')).toBeVisible({ timeout: 15_000 });
  });
});
