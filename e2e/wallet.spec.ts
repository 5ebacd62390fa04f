import { test, expect, createUser, loginUi, openRedeem } from './fixtures';
import type { Page } from '@playwright/test';
import { runAdmin } from '../server/src/cli/admin';

async function openConvert(page: Page) {
  await page.getByRole('button', { name: 'Click Here' }).click();
  await expect(page.getByRole('heading', { name: 'Convert Points' })).toBeVisible();
  await expect(page.getByText(/^Your Points /)).toBeVisible();
}

function panel(page: Page, heading: string) {
  return page.getByRole('region', { name: heading, exact: true });
}

const toast = (page: Page) => page.getByTestId('toast');

test.describe('Convert Points', () => {
  test('999 points: the under-1000 text and no button', async ({ page, server }) => {
    const u = await createUser(server, { fields: { totalPoints: 999.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await openConvert(page);
    await expect(page.getByText('Your Points 999.0')).toBeVisible();
    await expect(page.getByText('You must have atleast 1000 points to covert into dollers')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get 0.15 dollors' })).toHaveCount(0);
  });

  test('exactly 1000 points and 0 dollars become 0 points and 0.15, then back on Redeem', async ({
    page,
    server,
  }) => {
    const u = await createUser(server, { fields: { totalPoints: 1000.0, totalAmount: 0.0 } });
    const before = server.data.get('users', u.uid)!;
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await openConvert(page);
    await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
    await expect(toast(page)).toHaveText('Added 0.15$');
    await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Convert Points' })).toHaveCount(0);
    // Only the two balances changed; decimals stay decimals.
    expect(server.data.get('users', u.uid)).toEqual({ ...before, totalPoints: 0, totalAmount: 0.15 });
  });

  test('three conversions from 0 give 0.44999999999999996 and the header shows 0.45', async ({
    page,
    server,
  }) => {
    const u = await createUser(server, { fields: { totalPoints: 3500.0, totalAmount: 0.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    for (const left of ['3500.0', '2500.0', '1500.0']) {
      await openConvert(page);
      await expect(page.getByText(`Your Points ${left}`)).toBeVisible();
      await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
      await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
    }
    await openConvert(page);
    await expect(page.getByText('Your Points 500.0')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Get 0.15 dollors' })).toHaveCount(0);
    expect(server.data.get('users', u.uid)).toMatchObject({
      totalPoints: 500,
      totalAmount: 0.44999999999999996,
    });

    await page.goBack();
    await page.goBack();
    await expect(page.getByRole('group', { name: 'Total Earnings' })).toHaveText('0.45Total Earnings');
    await expect(page.getByRole('group', { name: 'Total Points' })).toHaveText('500Total Points');
  });

  test('a referred user converting once gives the referrer exactly +100 points and +100 referral earnings', async ({
    page,
    server,
  }) => {
    const referrer = await createUser(server, {
      fields: { totalPoints: 7.0, refferedAmount: 200.0, totalAmount: 1.5 },
    });
    const u = await createUser(server, { refferedUser: referrer.uid, fields: { totalPoints: 1000.0 } });
    const referrerBefore = server.data.get('users', referrer.uid)!;
    const userBefore = server.data.get('users', u.uid)!;
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await openConvert(page);
    await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
    await expect(toast(page)).toHaveText('Added 0.15$');
    expect(server.data.get('users', referrer.uid)).toEqual({
      ...referrerBefore,
      totalPoints: 107,
      refferedAmount: 300,
    });
    expect(server.data.get('users', u.uid)).toEqual({ ...userBefore, totalPoints: 0, totalAmount: 0.15 });
  });

  test('a referrer id naming no document converts the user alone', async ({ page, server }) => {
    const u = await createUser(server, { refferedUser: 'no-such-user', fields: { totalPoints: 1000.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await openConvert(page);
    await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
    await expect(toast(page)).toHaveText('Added 0.15$');
    expect(server.data.get('users', u.uid)).toMatchObject({ totalPoints: 0, totalAmount: 0.15 });
    expect(server.data.get('users', 'no-such-user')).toBeUndefined();
  });

  test('a conversion that fails lowers the overlay, says so, and keeps the screen', async ({
    page,
    server,
  }) => {
    const u = await createUser(server, { fields: { totalPoints: 1000.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await openConvert(page);
    await server.stop();
    await page.getByRole('button', { name: 'Get 0.15 dollors' }).click();
    await expect(toast(page)).toHaveText('Could not convert your points. Check your connection and try again.');
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Convert Points' })).toBeVisible();
    await server.start();
    expect(server.data.get('users', u.uid)).toMatchObject({ totalPoints: 1000, totalAmount: 0 });
  });
});

test.describe('Redeem', () => {
  test('the screen: conversion entry, payment notice, and four panels with their headings and hints', async ({
    page,
    server,
  }) => {
    const u = await createUser(server);
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await expect(page.getByText('Covert points into money?')).toBeVisible();
    await expect(page.getByText('WithDraw money?')).toBeVisible();
    const notice = page.getByRole('note', { name: 'Payment notice' });
    await expect(notice).toContainText('Payment Notice: You can withdraw money every last of the month.');
    await expect(notice).toContainText('👇 Attention 👇');
    for (const [heading, hint] of [
      ['PAYPAL', 'Email'],
      ['BITCOIN', 'Email/BTC ID'],
      ['PAYTM', 'Paytm Number'],
      ['BKASH', 'Bkash Number'],
    ]) {
      await expect(panel(page, heading).getByLabel(hint, { exact: true })).toBeVisible();
      await expect(panel(page, heading).getByLabel('Withdraw Amount', { exact: true })).toBeVisible();
      await expect(panel(page, heading).getByRole('button', { name: 'Submit' })).toBeVisible();
    }
  });

  test('an empty field holds the request back and writes nothing', async ({ page, server }) => {
    const u = await createUser(server);
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    const paypal = panel(page, 'PAYPAL');
    await paypal.getByLabel('Email', { exact: true }).fill('me@pay.example');
    await paypal.getByRole('button', { name: 'Submit' }).click();
    await paypal.getByLabel('Email', { exact: true }).fill('');
    await paypal.getByLabel('Withdraw Amount', { exact: true }).fill('5');
    await paypal.getByRole('button', { name: 'Submit' }).click();
    await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
    await expect(toast(page)).toHaveCount(0);
    expect(server.data.get('payment', u.uid)).toBeUndefined();
  });

  for (const c of [
    { name: '"0.15$" by PayPal', heading: 'PAYPAL', via: 'paypal', account: 'me@pay.example', amount: '0.15$' },
    {
      name: 'blanks and a decimal comma as typed by Paytm',
      heading: 'PAYTM',
      via: 'paytm',
      account: ' 01700 000000 ',
      amount: ' 0,15 ',
    },
  ]) {
    test(`a request (${c.name}) is stored exactly as typed, the toast shows over home`, async ({
      page,
      server,
    }) => {
      const u = await createUser(server, { fields: { totalAmount: 0.15 } });
      await loginUi(page, u.email, u.password);
      await openRedeem(page);
      await panel(page, c.heading).getByLabel('Withdraw Amount', { exact: true }).fill(c.amount);
      await panel(page, c.heading).getByRole('textbox').first().fill(c.account);
      await panel(page, c.heading).getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page)).toHaveText('Request recived');
      await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
      expect(server.data.get('payment', u.uid)).toEqual({
        amount: c.amount,
        account: c.account,
        via: c.via,
        uid: u.uid,
      });
      // The request does not touch the balance.
      expect(server.data.get('users', u.uid)).toMatchObject({ totalAmount: 0.15 });
    });
  }

  test('a PayPal then a bKash request leave one document with "via" BKash', async ({ page, server }) => {
    const u = await createUser(server, { fields: { totalAmount: 12.0 } });
    await loginUi(page, u.email, u.password);
    for (const [heading, hint, account, via, replaces] of [
      ['PAYPAL', 'Email', 'me@pay.example', 'paypal', false],
      ['BKASH', 'Bkash Number', '01711111111', 'BKash', true],
    ] as const) {
      await openRedeem(page);
      await panel(page, heading).getByLabel(hint, { exact: true }).fill(account);
      await panel(page, heading).getByLabel('Withdraw Amount', { exact: true }).fill('12');
      await panel(page, heading).getByRole('button', { name: 'Submit' }).click();
      // The open PayPal request is replaced once the member says so.
      if (replaces) await page.getByRole('dialog').getByRole('button', { name: 'Replace' }).click();
      await expect(toast(page)).toHaveText('Request recived');
      // The first request's toast may still show while the second is written.
      await expect.poll(() => server.data.get('payment', u.uid)).toEqual({ amount: '12', account, via, uid: u.uid });
    }
  });

  test('with the server stopped: the red toast, the screen and every typed text stay; then it goes through', async ({
    page,
    server,
  }) => {
    const u = await createUser(server, { fields: { totalAmount: 25.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    const btc = panel(page, 'BITCOIN');
    await btc.getByLabel('Email/BTC ID', { exact: true }).fill('bc1qexample');
    await btc.getByLabel('Withdraw Amount', { exact: true }).fill('25');
    await server.stop();
    await btc.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Could not send your request. Check your connection and try again.');
    await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
    await expect(btc.getByLabel('Email/BTC ID', { exact: true })).toHaveValue('bc1qexample');
    await expect(btc.getByLabel('Withdraw Amount', { exact: true })).toHaveValue('25');

    await server.start();
    expect(server.data.get('payment', u.uid)).toBeUndefined();
    await btc.getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Request recived');
    expect(server.data.get('payment', u.uid)).toEqual({
      amount: '25',
      account: 'bc1qexample',
      via: 'bitcoin',
      uid: u.uid,
    });
  });

  test('an amount above the balance is named on the screen and nothing is sent', async ({ page, server }, testInfo) => {
    const u = await createUser(server, { fields: { totalAmount: 0.15 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    const paypal = panel(page, 'PAYPAL');
    await paypal.getByLabel('Email', { exact: true }).fill('me@pay.example');
    await paypal.getByLabel('Withdraw Amount', { exact: true }).fill('5,00');
    await paypal.getByRole('button', { name: 'Submit' }).click();
    await expect(paypal.getByRole('alert')).toHaveText('The amount is more than your dollar balance (0.15$).');
    await paypal.getByLabel('Withdraw Amount', { exact: true }).scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('redeem-above-balance.png') });
    await expect(page.getByRole('heading', { name: 'Transfer Payment' })).toBeVisible();
    expect(server.data.get('payment', u.uid)).toBeUndefined();
  });

  test('the operator command lists a request just filed', async ({ page, server }) => {
    const u = await createUser(server, { fields: { totalAmount: 3.0 } });
    await loginUi(page, u.email, u.password);
    await openRedeem(page);
    await panel(page, 'PAYTM').getByLabel('Paytm Number', { exact: true }).fill('9800000000');
    await panel(page, 'PAYTM').getByLabel('Withdraw Amount', { exact: true }).fill('3$');
    await panel(page, 'PAYTM').getByRole('button', { name: 'Submit' }).click();
    await expect(toast(page)).toHaveText('Request recived');

    const out: string[] = [];
    expect(
      await runAdmin(['payouts', '--json'], {
        dataFile: server.dataFile,
        io: { out: (l) => out.push(l), err: () => {} },
      }),
    ).toBe(0);
    const rows = JSON.parse(out.join('\n')) as Record<string, unknown>[];
    expect(rows.find((r) => r.uid === u.uid)).toMatchObject({
      email: u.email,
      via: 'paytm',
      account: '9800000000',
      amount: '3$',
      balance: { kind: 'decimal', value: 3 },
    });
  });
});
