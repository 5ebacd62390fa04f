// Losing the server or the network: the home screen catches up by itself, and a start without a
// network says so instead of waiting for ever.
import { test, expect, createUser, loginUi, stopClock } from './fixtures';

test('the server goes away while the home screen shows; once it is back the home screen is current without a tap', async ({
  page,
  server,
}) => {
  const user = await createUser(server);
  // The page's clock: the reconnect delays pass without waiting for them.
  await page.clock.install();
  await loginUi(page, user.email, user.password);
  const balances = page.getByRole('region', { name: 'Balances' });
  await expect(balances.getByText('0.00', { exact: true })).toBeVisible();

  await server.stop();
  // Several reconnect attempts fail while the server is away.
  for (let i = 0; i < 4; i++) await page.clock.runFor(2_000);
  await server.start();
  server.data.update('users', user.uid, { totalPoints: 777.5 });

  // Reconnect backoff tops out at 10 s; nothing here taps or reloads.
  await expect(async () => {
    await page.clock.runFor(2_000);
    await expect(balances.getByText('777.5', { exact: true })).toBeVisible({ timeout: 500 });
  }).toPass();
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
    const user = await createUser(server);
    await loginUi(page, user.email, user.password);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    await page.clock.install();
    await stopClock(page);
    await page.reload();
    await expect(page.getByRole('status', { name: 'Loading' })).toBeVisible();
    const problem = page.getByText('No connection', { exact: true });
    await page.clock.runFor(14_000);
    await expect(problem).toBeHidden();
    await page.clock.runFor(1_500);
    await expect(problem).toBeVisible();
    const retry = page.getByRole('button', { name: 'Retry', exact: true });
    await expect(retry).toBeVisible();

    await context.setOffline(false);
    await page.clock.resume();
    await retry.click();
    await expect(page.getByText('Total Points')).toBeVisible({ timeout: 15_000 });
  });
});
