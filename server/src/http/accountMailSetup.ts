// Builds the mail port the settings name (SMTP, else the outbox), its queue and the account-mail
// service, and registers their routes.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { AccountMail, defaultMailLimits } from './accountMail';
import type { OpenedBackend } from './backend';
import type { ServerOptions } from './options';
import { memoryLimits } from '../domain/addresses';
import type { Clock } from '../domain/clock';
import { smtpMail } from '../mail/smtp';
import { outboxMail } from '../mail/outbox';
import { MailQueue } from '../mail/queue';
import accountMailRoutes from '../routes/accountMail';

declare module 'fastify' {
  interface FastifyInstance {
    accountMail: AccountMail;
  }
}

export const DEFAULT_MAIL_FROM = 'Orvanta <no-reply@orvanta.invalid>';

export async function setUpAccountMail(
  app: FastifyInstance,
  opts: ServerOptions,
  backend: OpenedBackend,
  clock: Clock,
): Promise<void> {
  const m = opts.accountMail ?? {};
  const port = m.smtpUrl
    ? smtpMail(m.smtpUrl, m.from ?? DEFAULT_MAIL_FROM)
    : outboxMail(app.writer, () => clock.now());
  const queue = new MailQueue(port, app.log);
  // Worked out at each call, not once: setup runs before the server listens, when address() is
  // still null and the port is unknown.
  const ownUrl = () => {
    const a = app.server.address() as AddressInfo | null;
    if (!a) return 'http://127.0.0.1';
    const host = a.family === 'IPv6' ? `[${a.address}]` : a.address === '0.0.0.0' ? '127.0.0.1' : a.address;
    return `http://${host}:${a.port}`;
  };
  // codeKey is derived from the device key, which servers on one database share, so they all get
  // the same key; changing either label string changes it. Fields set in m.limits override the
  // defaults one by one.
  const accountMail = new AccountMail({
    accounts: app.sessions.accounts,
    writer: app.writer,
    reads: {
      accountByEmailKey: (key) => backend.reads.users.accountByEmailKey(key),
      accountState: (uid) => backend.reads.accountState(uid),
    },
    mail: queue,
    codeKey: Buffer.from(crypto.hkdfSync('sha256', backend.deviceKey, 'orvanta', 'link codes', 32)),
    clock,
    limitStore: backend.limitStore ?? memoryLimits(clock),
    limits: { ...defaultMailLimits, ...m.limits },
    publicUrl: () => m.publicUrl ?? ownUrl(),
    sessionsEnded: (hashes) => app.sessions.sessionsEnded(hashes),
    onError: (err) => app.backgroundError(err, 'account mail'),
  });
  app.decorate('accountMail', accountMail);
  // Only an explicit false turns this off: left unset, the confirmation check is hooked in before
  // payouts.
  if (m.requireConfirmedEmail !== false) {
    app.writes.beforePayout = (uid) => accountMail.requireConfirmed(uid);
  }
  // A failed prune is swallowed so the unawaited calls below cannot raise an unhandled rejection;
  // the next turn, ten minutes on, tries again.
  const prune = () => app.writer.link({ op: 'prune', nowMs: clock.now() }).catch(() => undefined);
  void prune();
  const timer = setInterval(() => void prune(), 10 * 60_000);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
  await app.register(accountMailRoutes);
}
