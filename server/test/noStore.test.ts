// Answers with a member's data are kept by no cache: every API answer says no-store.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { call, launch, member, uniqueEmail, type Account, type TestServer } from './helpers';

let server: TestServer;
let a: Account;
beforeAll(async () => {
  server = await launch();
  a = await member(server);
});
afterAll(() => server.close());

/**
 * Paths and options are functions because the table is built while the file loads, before
 * beforeAll has filled in the account; reading a.uid directly here would fail on undefined.
 */
const cases: Array<[string, 'GET' | 'POST', () => string, () => Parameters<typeof call>[3]]> = [
  ['the record', 'GET', () => `/documents/users/${a.uid}`, () => ({ token: a.token })],
  ['the account', 'GET', () => '/accounts/me', () => ({ token: a.token })],
  ['the ledger', 'GET', () => '/me/ledger', () => ({ token: a.token })],
  ['the payout', 'GET', () => '/me/payout', () => ({ token: a.token })],
  [
    'a sign-in',
    'POST',
    () => '/accounts/signin',
    () => ({ body: { email: a.email, password: 'secret123' } }),
  ],
  [
    'a sign-up',
    'POST',
    () => '/accounts/signup',
    () => ({ body: { email: uniqueEmail('cache'), password: 'secret123' } }),
  ],
  // Refusals too: a wrong password's answer is no one's to keep either.
  [
    'a refused sign-in',
    'POST',
    () => '/accounts/signin',
    () => ({ body: { email: a.email, password: 'wrong-one' } }),
  ],
  ['a refused read', 'GET', () => '/me/ledger', () => ({})],
];

// The options are built at the moment of the call, so the sign-up row makes its address only when
// its own test runs.
it.each(cases)('%s answers with Cache-Control: no-store', async (_what, method, path, options) => {
  const r = await call(server, method, path(), options());
  // Refusals such as a 401 are expected among the rows, so the status is only bounded: a server
  // error must not pass for the answer that was meant to be tested.
  expect(r.status).toBeLessThan(500);
  expect(r.headers.get('cache-control')).toBe('no-store');
});
