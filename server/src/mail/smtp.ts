// Mail through an SMTP server (nodemailer), over one pool of kept connections.
import nodemailer from 'nodemailer';
import type { MailMessage, MailPort } from './port';

export function smtpMail(url: string, from: string): MailPort {
  const parsed = new URL(url);
  const transport = nodemailer.createTransport({
    pool: true,
    maxConnections: 4,
    host: parsed.hostname,
    port: Number(parsed.port) || (parsed.protocol === 'smtps:' ? 465 : 587),
    secure: parsed.protocol === 'smtps:',
    ...(parsed.username
      ? { auth: { user: decodeURIComponent(parsed.username), pass: decodeURIComponent(parsed.password) } }
      : {}),
    // A loopback test server has no certificate worth checking; every other host's is checked, and
    // smtp:// to it must upgrade with STARTTLS: the password and the links never cross in the clear.
    ...(isLoopback(parsed.hostname)
      ? { tls: { rejectUnauthorized: false }, ignoreTLS: true }
      : { requireTLS: parsed.protocol === 'smtp:' }),
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 30_000,
  });
  return {
    describe: `SMTP at ${parsed.hostname}:${parsed.port || '(default port)'}`,
    async send(m: MailMessage) {
      await transport.sendMail({ from, to: m.to, subject: m.subject, text: m.text, html: m.html });
    },
    async close() {
      transport.close();
    },
  };
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host);
}
