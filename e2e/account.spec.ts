// The Account screen as a member uses it at 390×844: a new password signs the other device out, and
// a deleted account is signed out and cannot sign in again.
import type { Page } from '@playwright/test';
import { test, expect, createUser, loginUi } from './fixtures';

/**
 * Needs a page that is already signed in. Waiting for the heading means callers can look up the
 * regions of the Account screen straight away.
 */
async function openAccount(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page
    .getByRole('navigation', { name: 'Main menu' })
    .getByRole('button', { name: 'Account', exact: true })
    .click();
  await expect(page.getByRole('heading', { name: 'Account', exact: true })).toBeVisible();
}

/**
 * The visible filter drops buttons of the same name that are in the DOM but covered or hidden.
 * Without it two matches would make a click or a visibility check fail, because Playwright refuses
 * an ambiguous locator.
 */
const visible = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).filter({ visible: true });

test('a new password signs the other device out; a wrong current one changes nothing', async ({
  page,
  browser,
  server,
}) => {
  const u = await createUser(server);
  // browser.newPage opens a context of its own, so this page shares no cookies or storage with the
  // page fixture and counts as a second device.
  const other = await browser.newPage();
  await loginUi(other, u.email, u.password);
  await loginUi(page, u.email, u.password);
  await openAccount(page);

  const section = page.getByRole('region', { name: 'Change password' });
  await section.getByLabel('Current password').fill('not-my-password');
  await section.getByLabel('New password').fill('brand-new-pass');
  await section.getByRole('button', { name: 'Change password' }).click();
  await expect(section.getByText('The current password is not right.')).toBeVisible();
  // The reload matters: without it the text already on screen would pass even if the refused
  // attempt had ended this session.
  await other.reload();
  await expect(other.getByText('Total Points')).toBeVisible();

  // Only the current password is typed again. The new one must still be in the form after the
  // refusal.
  await section.getByLabel('Current password').fill(u.password);
  await section.getByRole('button', { name: 'Change password' }).click();
  await expect(page.getByText('Password changed. Other devices are signed out.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('account.png'), fullPage: true });

  await other.reload();
  await expect(visible(other, 'Login')).toBeVisible();
  // This device stays signed in.
  await page.reload();
  await expect(page.getByText('Total Points')).toBeVisible();
  await other.close();
});

test('a deleted account is signed out and cannot sign in again', async ({ page, server }) => {
  const u = await createUser(server, { fields: { totalPoints: 250.0 } });
  await loginUi(page, u.email, u.password);
  await openAccount(page);
  const section = page.getByRole('region', { name: 'Delete account' });
  await expect(
    section.getByText('Your balance is forfeited: 250 points, 0.00 dollars and 0 refer earnings.', {
      exact: false,
    }),
  ).toBeVisible();
  await section.getByRole('button', { name: 'Delete account' }).click();

  // The section and the dialog both have a button named Delete account, so each click goes through
  // its own container.
  const dialog = page.getByRole('dialog', { name: 'Delete your account?' });
  await dialog.getByLabel('Password').fill('wrong-password');
  await dialog.getByLabel('Type DELETE to confirm').fill('DELETE');
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(dialog.getByText('The current password is not right.')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('delete-dialog.png') });

  // The word DELETE from the refused attempt has to survive in the dialog, as only the password is
  // replaced.
  await dialog.getByLabel('Password').fill(u.password);
  await dialog.getByRole('button', { name: 'Delete account' }).click();
  await expect(visible(page, 'Login')).toBeVisible();

  await page.getByLabel('Email', { exact: true }).filter({ visible: true }).fill(u.email);
  await page.getByLabel('password', { exact: true }).filter({ visible: true }).fill(u.password);
  await visible(page, 'Login').click();
  await expect(page.getByText('The email or password is incorrect.')).toBeVisible();
  // The record in users must go along with the sign-in.
  expect(server.data.get('users', u.uid)).toBeUndefined();
});
