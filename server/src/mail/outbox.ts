// Mail kept in the database's outbox, for a server with no SMTP server: the operator reads it with
// `npm run admin -- mail [EMAIL]`. Written by the writer like every other write.
import type { LinkOp, LinkResult } from '../store/linkOps';
import type { MailMessage, MailPort } from './port';

export function outboxMail(writer: { link(op: LinkOp): Promise<LinkResult> }, now: () => number): MailPort {
  return {
    describe: 'the outbox (read it with `npm run admin -- mail`)',
    async send(m: MailMessage) {
      await writer.link({
        op: 'outbox',
        message: { recipient: m.to, subject: m.subject, text: m.text, html: m.html },
        nowMs: now(),
      });
    },
    async close() {},
  };
}
