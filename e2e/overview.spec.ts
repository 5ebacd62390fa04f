// The console's overview and queue at phone and desktop width: the day's figures, a queue that fits
// the page, emails wrapped at "@", 44 px controls at phone width, and why Settle is off for a held
// request.
import { test, expect, createUser } from './fixtures';
import { signInConsole } from './consoleSignIn';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`the overview adds up and the queue fits, at ${viewport.width} px`, async ({
    page,
    server,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    const long = await createUser(server, { fields: { totalAmount: 3 } });
    const held = await createUser(server, { fields: { totalAmount: 1 } });
    server.data.set('payment', long.uid, {
      via: 'BKash',
      account: '01711000111',
      amount: '3',
      uid: long.uid,
    });
    server.data.set('payment', held.uid, {
      via: 'BKash',
      account: '01711000222',
      amount: '1',
      uid: held.uid,
    });

    await signInConsole(page, server);
    // Hold one, by its own button.
    await page.getByRole('button', { name: `Hold the request of ${held.email}` }).click();
    await page.getByRole('dialog').getByLabel('Reason').fill('checking');
    await page.getByRole('dialog').getByRole('button', { name: /^Hold/ }).click();
    const settle = page.getByRole('button', { name: `Settle the request of ${held.email}` });
    await expect(settle).toBeDisabled();
    await expect(settle).toHaveAccessibleDescription('Held: release it to settle.');

    // Nothing cut: the page does not scroll sideways, and the Age column is on it.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    if (viewport.width >= 600) {
      const age = page.getByRole('columnheader', { name: 'Age' });
      const box = (await age.boundingBox())!;
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
      // Every header whole, and the top bar on one line.
      const cut = await page
        .locator('.MuiDataGrid-columnHeaderTitle')
        .evaluateAll((titles) =>
          titles.filter((t) => t.scrollWidth > t.clientWidth).map((t) => t.textContent),
        );
      expect(cut).toEqual([]);
      const middle = (b: { y: number; height: number } | null) => b!.y + b!.height / 2;
      const signOut = middle(await page.getByRole('button', { name: 'Sign out' }).boundingBox());
      expect(Math.abs(signOut - middle(await page.getByText('Orvanta console').boundingBox()))).toBeLessThan(
        8,
      );
    } else {
      // Measured as they end up, not halfway through the confirmation's slide-in.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      for (const b of await page.getByRole('button').filter({ visible: true }).all()) {
        const h = (await b.boundingBox())!.height;
        expect(h, (await b.textContent()) ?? '').toBeGreaterThanOrEqual(44);
      }
    }
    await page.screenshot({ path: testInfo.outputPath('queue.png'), fullPage: true });

    await page.getByRole('link', { name: 'Overview' }).click();
    await expect(page.getByRole('heading', { name: /^Overview of \d{4}-\d\d-\d\d/ })).toBeVisible();
    const requests = page.getByRole('table', { name: 'Open requests per method' });
    await expect(requests.getByRole('row', { name: /BKash/ })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Earned today by activity' })).toContainText('video-wall');
    await expect(page.getByRole('heading', { name: 'Last backup' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('overview.png'), fullPage: true });

    await page.getByRole('link', { name: 'Settings' }).click();
    await expect(page.getByRole('heading', { name: 'App settings' })).toBeVisible();
    await expect(page.getByLabel('Minimum withdrawal, PayPal')).toBeVisible();
    // Unset says what the app then does.
    await expect(page.getByLabel('Minimum withdrawal, PayPal')).toHaveAccessibleDescription(
      'Unset: no minimum.',
    );
    await expect(page.getByLabel(/^Share text/)).toHaveAccessibleDescription('Unset: Share does nothing.');
    await page.screenshot({ path: testInfo.outputPath('settings.png'), fullPage: true });
  });
}
