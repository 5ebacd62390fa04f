// With no SMTP server set, mail waits in the database's outbox: the operator reads it with
// `admin mail`, and the log names the recipient only, never the link.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin';
import { call, databaseOf, launch, signUp, uniqueEmail, type TestServer } from './helpers';

let server: TestServer;

beforeAll(async () => {
  server = await launch({ accountMail: { publicUrl: 'https://app.example' } });
});
afterAll(() => server.close());

async function admin(args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, {
    ...databaseOf(server),
    io: { out: (l) => out.push(l), err: (l) => err.push(l) },
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

it('keeps the mail in the outbox, where `admin mail EMAIL` shows it with its link', async () => {
  const email = uniqueEmail('outbox');
  await signUp(server, email);
  const other = uniqueEmail('outbox');
  await signUp(server, other);
  await server.mailSettled();

  const shown = await admin(['mail', email]);
  expect(shown.code).toBe(0);
  expect(shown.out).toContain(`to ${email}  "Confirm your email for Orvanta"`);
  expect(shown.out).toMatch(/https:\/\/app\.example\/#confirm=[A-Za-z0-9_-]{43}/);
  expect(shown.out).not.toContain(other);
  const token = /#confirm=([A-Za-z0-9_-]{43})/.exec(shown.out)![1];
  expect((await call(server, 'POST', '/accounts/email/confirm', { body: { token } })).status).toBe(200);

  const all = await admin(['mail', '--json']);
  expect(JSON.parse(all.out).map((m: { recipient: string }) => m.recipient)).toEqual(
    expect.arrayContaining([email, other]),
  );
  expect((await admin(['mail', uniqueEmail('none')])).out).toMatch(/^No mail to /);
});
