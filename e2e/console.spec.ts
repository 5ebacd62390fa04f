// The operator's console at /admin against the real server: sign-in, the queue with its flags and
// evidence, the account page, the actions and the operator log; axe on every screen.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { ensureOperator, OPERATOR, signInConsole } from './consoleSignIn';
import { test, expect, createUser, loginUi, type CreatedUser, type TestServer } from './fixtures';

function requestPayout(server: TestServer, u: CreatedUser, account: string, amount = '0.5'): void {
  server.data.set('payment', u.uid, { via: 'BKash', account, amount, uid: u.uid });
}

/** The confirmation of an operator action (a polite status, beside the grids' own live regions). */
function confirmation(page: Page, text: string) {
  return page.getByRole('status').filter({ hasText: text });
}

/** A request in the queue: a grid row on a wide screen, a card at phone width. */
function requestOf(page: Page, email: string) {
  return page
    .getByRole('row')
    .filter({ hasText: email })
    .or(page.getByRole('listitem', { name: `Request of ${email}` }));
}

async function expectNoSeriousAxeFindings(page: Page, what: string): Promise<void> {
  // Colours are checked as they end up, not halfway through a dialog's fade.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  const bad = result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({ rule: v.id, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')).slice(0, 5) }));
  expect(bad, `${what}: ${JSON.stringify(bad, null, 2)}`).toEqual([]);
}

test('the queue shows a shared payout account with its evidence; hold and release land in the operator log', async ({
  page,
  server,
}) => {
  const account = `0171${Date.now() % 10_000_000}`;
  const a = await createUser(server, { fields: { totalAmount: 1.25 } });
  const b = await createUser(server);
  requestPayout(server, a, account);
  requestPayout(server, b, ` ${account} `);

  await signInConsole(page, server);
  const row = requestOf(page, a.email);
  await expect(row).toContainText('1.25');
  await row.getByRole('button', { name: 'Same payout account: show evidence' }).click();
  const evidence = page.getByRole('dialog', { name: 'Same payout account' });
  await expect(evidence).toContainText('2 accounts name one payout account, spelt 2 ways that look alike');
  await expect(evidence.getByRole('link', { name: b.email })).toBeVisible();
  await evidence.getByRole('button', { name: 'Close' }).click();

  // By keyboard: the action's button, its dialog (the reason field takes the focus), Enter to confirm.
  await row.getByRole('button', { name: `Hold the request of ${a.email}` }).focus();
  await page.keyboard.press('Enter');
  const hold = page.getByRole('dialog', { name: 'Hold request' });
  await expect(hold.getByLabel('Reason')).toBeFocused();
  await page.keyboard.type('same account as another user');
  await page.keyboard.press('Enter');
  await expect(hold).toBeHidden();
  await expect(confirmation(page, `Held the payout request of ${a.email}.`)).toBeVisible();
  await expect(requestOf(page, a.email)).toContainText('held');

  await page.getByRole('link', { name: 'Operator log' }).click();
  const entry = page.getByRole('row').filter({ hasText: a.uid });
  await expect(entry).toContainText('hold');
  await expect(entry).toContainText('reason: same account as another user');
  await expect(entry).toContainText(OPERATOR.email);
});

test('the operator opens a flagged request, sees its ledger and chart, settles, and the open app shows the lower balance', async ({
  page,
  context,
  server,
}) => {
  const account = `bk-${Date.now() % 10_000_000}`;
  const a = await createUser(server, { fields: { totalAmount: 0.25 } });
  const b = await createUser(server);
  // What it earned, as the writer would have recorded it: a chart by reason and a ledger to show.
  server.data.update('users', a.uid, { totalPoints: 40.0 }, 'watch-ads');
  server.data.update('users', a.uid, { totalAmount: 1.25 }, 'math-quiz');
  requestPayout(server, a, account, '1');
  requestPayout(server, b, account);

  const app = await context.newPage();
  await loginUi(app, a.email, a.password);
  const earnings = app.getByRole('group', { name: 'Total Earnings', exact: true });
  await expect(earnings).toHaveText('1.25Total Earnings');

  await signInConsole(page, server);
  const row = requestOf(page, a.email);
  await row.getByRole('button', { name: 'Same payout account: show evidence' }).click();
  const evidence = page.getByRole('dialog', { name: 'Same payout account' });
  await expect(evidence.getByRole('link', { name: b.email })).toBeVisible();
  await evidence.getByRole('button', { name: 'Close' }).click();

  await row.getByRole('link', { name: a.email }).click();
  await expect(page.getByRole('heading', { name: a.email, level: 1 })).toBeVisible();
  const ledger = page.getByRole('grid', { name: 'Ledger' });
  await expect(ledger.getByRole('row').filter({ hasText: 'math-quiz' })).toContainText('1.25');
  await expect(ledger.getByRole('row').filter({ hasText: 'watch-ads' })).toContainText('40.0');
  await expect(page.getByRole('img', { name: /^Points earned per day by reason/ })).toBeVisible();
  await page.getByText('Table of the chart').first().click();
  await expect(page.getByRole('table', { name: 'Points earned per day by reason' })).toContainText(
    'watch-ads',
  );

  await page.getByRole('button', { name: 'Settle', exact: true }).click();
  const settle = page.getByRole('dialog', { name: 'Settle payout' });
  // The figures it acts on are in view; the amount is the operator's to type.
  await expect(settle.getByRole('table', { name: 'Now' })).toContainText('Dollar balance1.25');
  await expect(settle.getByLabel('Amount paid (dollars)')).toHaveValue('');
  await settle.getByLabel('Amount paid (dollars)').fill('1');
  await settle.getByLabel('Payment reference').fill('BK-TRX-42');
  await settle.getByRole('button', { name: 'Settle' }).click();
  await expect(settle).toBeHidden();
  await expect(ledger.getByRole('row').filter({ hasText: 'settlement' })).toContainText('BK-TRX-42');
  await expect(page.getByRole('table', { name: 'Settlements' })).toContainText('BK-TRX-42');
  await expect(confirmation(page, `Settled 1 dollars for ${a.email} (reference BK-TRX-42).`)).toBeVisible();

  // Adjust shows both balances; a change past 0 is refused naming the balance and what it holds.
  await page.getByRole('button', { name: 'Adjust', exact: true }).click();
  const adjust = page.getByRole('dialog', { name: 'Adjust balances' });
  await expect(adjust.getByRole('table', { name: 'Now' })).toContainText(
    /Points balance40(\.0)?Dollar balance0\.25/,
  );
  await adjust.getByLabel('Points (e.g. 100 or -50)').fill('-50');
  await adjust.getByLabel('Reason').fill('duplicate reward');
  await adjust.getByRole('button', { name: 'Adjust' }).click();
  await expect(adjust.getByRole('alert')).toHaveText('The points balance would go below 0: it is 40.');
  await adjust.getByLabel('Points (e.g. 100 or -50)').fill('-5');
  await adjust.getByRole('button', { name: 'Adjust' }).click();
  await expect(adjust).toBeHidden();
  await expect(confirmation(page, `Adjusted the balances of ${a.email}: points -5.`)).toBeVisible();

  // The user's open app follows the record: the new balance without a reload.
  await expect(earnings).toHaveText('0.25Total Earnings');

  await page.getByRole('link', { name: 'Operator log' }).click();
  const entry = page.getByRole('row').filter({ hasText: a.uid }).filter({ hasText: 'settle' });
  await expect(entry).toContainText('dollars: 1; reference: BK-TRX-42');
  await expect(entry).toContainText(OPERATOR.email);
  expect(server.data.get('users', a.uid)?.totalAmount).toBe(0.25);
  expect(server.data.get('users', a.uid)?.totalPoints).toBe(35);
});

test('search finds an account by email, uid and referral code', async ({ page, server }) => {
  const u = await createUser(server);
  await signInConsole(page, server);
  for (const q of [u.email, u.uid, u.refferId]) {
    await page.getByRole('search').getByLabel('Email, uid or referral code').fill(q);
    await page.getByRole('search').getByRole('button', { name: 'Search' }).click();
    await expect(
      page.getByRole('list', { name: 'Matching accounts' }).getByRole('link', { name: u.email }),
    ).toBeVisible();
  }
});

test('a wrong password is refused with the catalogue message, and the console never opens', async ({
  page,
  server,
}) => {
  await ensureOperator(server);
  const user = await createUser(server);
  await page.goto('/admin');
  // An app user's own credentials do not open the console.
  await page.getByLabel('Email').fill(user.email);
  await page.getByLabel('Password').fill(user.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toContainText('The email or password is incorrect.');
  await expect(page.getByRole('heading', { name: 'Payout queue' })).toHaveCount(0);
});

for (const viewport of [
  { width: 1280, height: 800 },
  { width: 390, height: 844 },
]) {
  test(`no serious or critical axe findings on any console screen at ${viewport.width}x${viewport.height}`, async ({
    page,
    server,
  }) => {
    await page.setViewportSize(viewport);
    const a = await createUser(server, { fields: { totalAmount: 0.75 } });
    const b = await createUser(server);
    requestPayout(server, a, 'shared-acct-axe');
    requestPayout(server, b, 'shared-acct-axe');

    await ensureOperator(server);
    await page.goto('/admin');
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'sign-in');

    await signInConsole(page, server);
    await expect(requestOf(page, a.email)).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'queue');

    await requestOf(page, a.email)
      .getByRole('button', { name: /^Same payout account/ })
      .click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'evidence');
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();

    await requestOf(page, a.email)
      .getByRole('button', { name: /^Settle/ })
      .click();
    await expect(page.getByRole('dialog', { name: 'Settle payout' })).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'settle dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();

    await page.getByRole('link', { name: a.email }).first().click();
    await expect(page.getByRole('heading', { name: 'Ledger' })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Record in users' })).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'account');

    await page.getByRole('link', { name: 'Operator log' }).click();
    await expect(page.getByRole('heading', { name: 'Operator log' })).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'operator log');

    await page.getByRole('search').getByLabel('Email, uid or referral code').fill(a.email);
    await page.getByRole('search').getByRole('button', { name: 'Search' }).click();
    await expect(page.getByRole('list', { name: 'Matching accounts' })).toBeVisible();
    await expectNoSeriousAxeFindings(page, 'search');
  });
}

test('at phone width a request is a card with its figures beside Settle; a settle is confirmed by name', async ({
  page,
  server,
}) => {
  await page.setViewportSize({ width: 390, height: 844 });
  const a = await createUser(server, { fields: { totalAmount: 1.5 } });
  const b = await createUser(server, { fields: { totalAmount: 0.5 } });
  requestPayout(server, a, `bk-${Date.now() % 10_000_000}`, '1.25');
  // Stored as a bidi override and "00.01": drawn as "10.00" by a browser that renders it.
  requestPayout(server, b, 'x\u202emoc.lapyap@boj', '\u202e00.01');

  await signInConsole(page, server);
  const card = page.getByRole('listitem', { name: `Request of ${a.email}` });
  await expect(card).toContainText('Amount (typed)1.25');
  await expect(card).toContainText('Balance ($)1.5');
  const settleButton = card.getByRole('button', { name: `Settle the request of ${a.email}` });
  await settleButton.scrollIntoViewIfNeeded();
  await expect(settleButton).toBeInViewport();
  await expect(card.getByText('Balance ($)')).toBeInViewport();

  // The bidi amount is shown as stored and marked, never as 10.00.
  const odd = page.getByRole('listitem', { name: `Request of ${b.email}` });
  await expect(odd).toContainText('⟨U+202E⟩00.01');
  await expect(odd).toContainText('(not a plain amount)');
  await expect(odd).toContainText('x⟨U+202E⟩moc.lapyap@boj');
  await page.screenshot({ path: '/tmp/console-queue-390.png', fullPage: true });

  await settleButton.click();
  const settle = page.getByRole('dialog', { name: 'Settle payout' });
  await expect(settle.getByRole('table', { name: 'Now' })).toContainText('Dollar balance1.5');
  await expect(settle.getByRole('table', { name: 'Now' })).toContainText('Amount the user typed1.25');
  await expect(settle.getByLabel('Amount paid (dollars)')).toHaveValue('');
  await settle.getByLabel('Amount paid (dollars)').fill('2');
  await settle.getByLabel('Payment reference').fill('PP-TEST-0001');
  await settle.getByRole('button', { name: 'Settle' }).click();
  await expect(settle.getByRole('alert')).toHaveText('The dollar balance would go below 0: it is 1.5.');
  await page.screenshot({ path: '/tmp/console-settle-390.png' });
  await settle.getByLabel('Amount paid (dollars)').fill('1.25');
  await settle.getByRole('button', { name: 'Settle' }).click();
  await expect(settle).toBeHidden();
  await expect(
    confirmation(page, `Settled 1.25 dollars for ${a.email} (reference PP-TEST-0001).`),
  ).toBeVisible();
  await expect(card).toContainText('settled');
  await expect(card).toContainText('Balance ($)0.25');
  expect(server.data.get('users', a.uid)?.totalAmount).toBe(0.25);

  // The same reference for another payment is refused; nothing is taken from the balance.
  await odd.getByRole('button', { name: `Settle the request of ${b.email}` }).click();
  const again = page.getByRole('dialog', { name: 'Settle payout' });
  await again.getByLabel('Amount paid (dollars)').fill('0.5');
  await again.getByLabel('Payment reference').fill('PP-TEST-0001');
  await again.getByRole('button', { name: 'Settle' }).click();
  await expect(again.getByRole('alert')).toHaveText(
    'This payment reference was already used for a settlement.',
  );
  await again.getByRole('button', { name: 'Cancel' }).click();
  expect(server.data.get('users', b.uid)?.totalAmount).toBe(0.5);

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByRole('grid', { name: 'Payout requests' })).toBeVisible();
  await page.screenshot({ path: '/tmp/console-queue-1280.png', fullPage: true });
});
