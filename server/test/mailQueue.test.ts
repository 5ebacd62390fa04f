// The mail queue: the answer never waits for the mail server, a failure is logged, and no log line
// carries a message's body (where a link's secret is).
import { expect, it } from 'vitest';
import { MailQueue } from '../src/mail/queue';
import type { MailMessage, MailPort } from '../src/mail/port';

const SECRET = 'tok_SECRET_in_the_link';
const message = (to: string): MailMessage => ({
  to,
  subject: 'Reset your Orvanta password',
  text: `https://x/#reset=${SECRET}`,
  html: `<a href="https://x/#reset=${SECRET}">x</a>`,
});

it('sends in the background, logs recipient and subject only, and logs a failure without the body', async () => {
  const lines: Array<{ level: string; fields: object; line: string }> = [];
  const log = {
    info: (fields: object, line: string) => lines.push({ level: 'info', fields, line }),
    warn: (fields: object, line: string) => lines.push({ level: 'warn', fields, line }),
  };
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const port: MailPort = {
    describe: 'test',
    send: async (m) => {
      await gate;
      if (m.to.startsWith('bad')) throw new Error('550 mailbox unavailable');
    },
    close: async () => undefined,
  };
  const q = new MailQueue(port, log);
  expect(q.enqueue(message('a@example.com'))).toBe(true);
  expect(q.enqueue(message('bad@example.com'))).toBe(true);
  // Queued, not sent: enqueue returned while the mail server has not answered.
  expect(q.sent + q.failed).toBe(0);
  release();
  await q.drained();
  expect([q.sent, q.failed]).toEqual([1, 1]);
  expect(lines.map((l) => [l.level, l.line])).toEqual([
    ['info', 'mail sent'],
    ['warn', 'mail failed'],
  ]);
  expect(lines[0].fields).toEqual({ to: 'a@example.com', subject: 'Reset your Orvanta password' });
  expect(JSON.stringify(lines)).not.toContain(SECRET);
});
