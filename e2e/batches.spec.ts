// Payout batches in the console, at phone and desktop width: a batch exported as a file, the
// provider's results imported, the paid member's balance lowered and the failed one back in the queue.
import fs from 'node:fs';
import { test, expect, createUser } from './fixtures';
import { signInConsole } from './consoleSignIn';

for (const viewport of [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
]) {
  test(`a batch goes out as a file and its results come back, at ${viewport.width} px`, async ({
    page,
    server,
  }, testInfo) => {
    await page.setViewportSize(viewport);
    // Each run takes a method of its own: the worker's server keeps earlier tests' requests.
    const via = viewport.width < 600 ? 'paytm' : 'bitcoin';
    const paid = await createUser(server, { fields: { totalAmount: 4.5 } });
    const failed = await createUser(server, { fields: { totalAmount: 2 } });
    server.data.set('payment', paid.uid, { via, account: 'acct-paid', amount: '4,50', uid: paid.uid });
    server.data.set('payment', failed.uid, { via, account: 'acct-failed', amount: '2', uid: failed.uid });

    await signInConsole(page, server);
    await page.getByRole('link', { name: 'Batches' }).click();
    await expect(page.getByRole('heading', { name: 'Payout batches' })).toBeVisible();
    await page.getByLabel('Method').click();
    await page.getByRole('option', { name: via, exact: true }).click();
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export batch' }).click();
    const download = await downloading;
    const csv = fs.readFileSync((await download.path())!, 'utf8');
    const rows = csv.split('\r\n').filter(Boolean);
    expect(rows[0]).toBe('reference,account,amount,currency,email');
    const ref = (email: string) => rows.find((r) => r.endsWith(email))!.split(',')[0];
    expect(rows.find((r) => r.endsWith(paid.email))).toContain('acct-paid,4.50,USD');
    await expect(page.getByRole('status').filter({ hasText: /Batch \d+: 2 request\(s\), 6.50 dollars/ })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('exported.png'), fullPage: true });

    const results = `reference,status,transaction_id,reason\n${ref(paid.email)},paid,TX-${via},\n${ref(failed.email)},failed,,wallet closed\n`;
    await page.getByLabel('Result file').setInputFiles({
      name: 'results.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(results),
    });
    await expect(page.getByText('1 paid (4.50 dollars), 1 failed and back in the queue, 0 recorded before.')).toBeVisible();
    expect(server.data.get('users', paid.uid)!.totalAmount).toBe(0);
    expect(server.data.get('users', failed.uid)!.totalAmount).toBe(2);

    // A file that does not read whole records nothing and says why.
    await page.getByLabel('Result file').setInputFiles({
      name: 'cut.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(`reference,status,transaction_id\n${ref(failed.email)},pa`),
    });
    await expect(page.getByRole('alert')).toContainText('the file may be cut short');
    await page.screenshot({ path: testInfo.outputPath('refused.png'), fullPage: true });
  });
}
