// Signing in to the operator's console as a test's operator, made on the machine as an operator would.
import type { Page } from '@playwright/test';
import { runOperatorAdmin } from '../server/src/cli/operatorAdmin';
import { expect, type TestServer } from './fixtures';

export const OPERATOR = { email: 'ops@example.com', password: 'operator-pass-1' };

export async function ensureOperator(server: TestServer): Promise<void> {
  // A second test on the same server finds it there.
  await runOperatorAdmin(['add', OPERATOR.email], {
    dataFile: server.dataFile,
    io: { out: () => {}, err: () => {} },
    password: async () => OPERATOR.password,
  });
}

export async function signInConsole(page: Page, server: TestServer): Promise<void> {
  await ensureOperator(server);
  await page.goto('/admin');
  await page.getByLabel('Email').fill(OPERATOR.email);
  await page.getByLabel('Password').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('heading', { name: 'Payout queue' })).toBeVisible();
}
