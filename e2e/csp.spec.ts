// The app under its Content-Security-Policy: sign-up with a friend's code, an earning action and a
// conversion that pays the friend, with any policy violation the page reports failing the test.
import type { Page } from '@playwright/test';
import { runOperatorAdmin } from '../server/src/cli/operatorAdmin';
import { createUser, expect, signUpUi, test, uniqueEmail, useTestAds } from './fixtures';

/** Collects what the page reports against its policy: violation events and console errors. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const fromConsole: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' && /Content.Security.Policy/i.test(m.text())) fromConsole.push(m.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)),
    ...fromConsole,
  ];
}

test('sign-up, an earning action and a conversion run with the policy on and break none of it', async ({
  page,
  server,
}) => {
  const violations = await watchPolicy(page);
  await useTestAds(page, { rewardedSeconds: 1, fill: 'always' });
  const friend = await createUser(server, { fields: { totalPoints: 7.0, refferedAmount: 0.0 } });

  const first = await page.goto('/');
  const csp = first?.headers()['content-security-policy'] ?? '';
  expect(csp).toContain("script-src 'self'");
  expect(csp).toContain("frame-ancestors 'none'");

  const email = uniqueEmail('csp');
  await signUpUi(page, { name: 'Policy Person', email, password: 'secret123', code: friend.refferId });
  await expect(page.getByText('Total Points')).toBeVisible();
  const uid = server.data.accountByEmail(email)!.uid;

  // Earning: one right answer in the math quiz (the tile first shows an interstitial).
  await page.getByRole('button', { name: 'Math Quiz, Play Daily Quiz', exact: true }).click();
  const ad = page.getByRole('dialog', { name: 'Test ad' });
  await ad.getByRole('button', { name: 'Close ad' }).click();
  const q = (await page.getByText(/^\d+ \+ \d+ = \?$/).textContent()) ?? '';
  const [a, b] = q.split(/ \+ | = /).map(Number);
  await page.getByRole('textbox', { name: 'Enter Answer' }).fill(String(a + b));
  await page.getByRole('button', { name: 'Submit', exact: true }).click();
  await ad.getByRole('button', { name: 'Close ad' }).click();
  await expect(page.getByText('Good Job!', { exact: true })).toBeVisible();
  await expect.poll(() => server.data.get('users', uid)?.totalPoints).toBe(5);

  // Converting: enough points for one block, then the wallet as a person uses it.
  server.data.update('users', uid, { totalPoints: 1005.0 });
  await page.goBack();
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'Redeem', exact: true })
    .click();
  await page.getByRole('button', { name: 'Click Here' }).click();
  await expect(page.getByText('Your Points 1005.0')).toBeVisible();
  await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
  await expect(page.getByTestId('toast')).toHaveText('Added 0.15$');
  expect(server.data.get('users', uid)).toMatchObject({ totalPoints: 5, totalAmount: 0.15 });
  // The friend's income, from the two balances the app may read of the friend's record.
  expect(server.data.get('users', friend.uid)).toMatchObject({ totalPoints: 107, refferedAmount: 100 });

  expect(await violations()).toEqual([]);
});

test("the operator's console signs in and shows the queue under the same policy", async ({
  page,
  server,
}) => {
  const violations = await watchPolicy(page);
  const operator = { email: uniqueEmail('csp-ops'), password: 'operator-pass-1' };
  await runOperatorAdmin(['add', operator.email], {
    dataFile: server.dataFile,
    io: { out: () => {}, err: () => {} },
    password: async () => operator.password,
  });
  const u = await createUser(server);
  server.data.set('payment', u.uid, { via: 'BKash', account: '01710000000', amount: '0.5', uid: u.uid });

  const first = await page.goto('/admin');
  expect(first?.headers()['content-security-policy'] ?? '').toContain("script-src 'self'");
  await page.getByLabel('Email').fill(operator.email);
  await page.getByLabel('Password').fill(operator.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Payout queue' })).toBeVisible();
  // A card at phone width, a grid row on a wide screen.
  await expect(
    page
      .getByRole('row')
      .filter({ hasText: u.email })
      .or(page.getByRole('listitem', { name: `Request of ${u.email}` })),
  ).toBeVisible();

  expect(await violations()).toEqual([]);
});
