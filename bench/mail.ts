// Mail on loopback: how long a queued mail takes until the SMTP server has accepted it, and a flood
// of password-reset requests from many addresses, which must send no more mail than the limits
// allow and leave the health probe fast. The SMTP server is a real one (smtp-server) in this process.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';
import type { AddressInfo } from 'node:net';
import { startServer } from '../server/src/http/server';
import { startServerChild, type ServerChild } from './child';
import { defaultMailLimits } from '../server/src/http/accountMail';
import { smtpMail } from '../server/src/mail/smtp';
import { MailQueue } from '../server/src/mail/queue';
import type { Row } from './report';
import { request } from './fromAddress';

const MAILS = Number(process.env.BENCH_MAIL_RUNS ?? 300);
const FLOOD = Number(process.env.BENCH_MAIL_FLOOD ?? 2000);
const ADDRESSES = 360;
const ACCOUNTS = 40;
const CONCURRENCY = 64;
const PROBERS = 4;

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)] ?? NaN;
}

/** An SMTP server that accepts everything and counts what it got, by recipient. */
async function catcher(): Promise<{ url: string; received: string[]; close(): Promise<void> }> {
  const received: string[] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onRcptTo(address, _session, cb) {
      received.push(address.address);
      cb();
    },
    onData(stream, _session, cb) {
      stream.on('data', () => undefined);
      stream.on('end', () => cb());
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const address = (i: number) => `127.${30 + Math.floor(i / 250)}.0.${(i % 250) + 1}`;

/** From queued to accepted by the SMTP server, one mail at a time over the kept connections. */
async function queuedToAccepted(): Promise<number[]> {
  const smtp = await catcher();
  const port = smtpMail(smtp.url, 'Orvanta <bench@example.com>');
  const times: number[] = [];
  const timed = {
    ...port,
    send: async (m: Parameters<typeof port.send>[0]) => {
      await port.send(m);
      times.push(performance.now() - Number(m.subject.split(' ').pop()));
    },
  };
  const quiet = { info: () => undefined, warn: () => undefined };
  const queue = new MailQueue(timed, quiet);
  try {
    for (let i = 0; i < MAILS; i++) {
      queue.enqueue({ to: `m${i}@example.com`, subject: `bench ${performance.now()}`, text: 'x', html: '<p>x</p>' });
      // A mail every 5 ms: far more than members ask for, one at a time as requests come.
      await new Promise((r) => setTimeout(r, 5));
    }
    await queue.drained();
  } finally {
    await queue.close();
    await smtp.close();
  }
  return times;
}

/** FLOOD requests made by `send` from CONCURRENCY clients, health probed one after another meanwhile. */
async function flooded(
  port: number,
  send: (i: number) => Promise<{ status: number }>,
): Promise<{ health: number[]; floodMs: number }> {
  let stop = false;
  const health: number[] = [];
  // Probes only while the flood lasts (it is short), from a few addresses of their own.
  const probing = Promise.all(
    Array.from({ length: PROBERS }, async (_, k) => {
      while (!stop) health.push((await request(port, `127.250.0.${k + 1}`, 'GET', '/api/v1/health')).ms);
    }),
  );
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let i = next++; i < FLOOD; i = next++) await send(i);
    }),
  );
  const floodMs = performance.now() - started;
  stop = true;
  await probing;
  return { health, floodMs };
}

async function flood(): Promise<Row[]> {
  const smtp = await catcher();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-mail-bench-'));
  const dataFile = path.join(dir, 'mail.sqlite');
  let child: ServerChild | undefined;
  try {
    // The accounts, made by a server of this process whose mail limits go with it.
    const seed = await startServer({ dataFile, port: 0, staticDir: null, logger: false, limits: { signupBurst: 100_000 } });
    const emails: string[] = [];
    try {
      for (let i = 0; i < ACCOUNTS; i++) {
        const email = `flood-${i}@example.com`;
        const r = await request(seed.port, '127.0.0.1', 'POST', '/api/v1/accounts/signup', { email, password: 'secret123' });
        if (r.status !== 200) throw new Error(`sign-up: ${r.status}`);
        emails.push(email);
      }
      await seed.mailSettled();
    } finally {
      await seed.close();
    }
    // The server under the flood runs as served, in a process of its own, with the default limits.
    child = await startServerChild({
      ORVANTA_DATA: dataFile,
      ORVANTA_STATIC: '',
      ORVANTA_SMTP_URL: smtp.url,
      ORVANTA_PUBLIC_URL: 'https://app.example',
    });
    const port = child.port;

    // The floor: the same flood of health requests, from the same addresses at the same concurrency.
    const floor = await flooded(port, (i) =>
      request(port, address(i % ADDRESSES), 'GET', '/api/v1/health'),
    );
    const statuses = new Map<number, number>();
    const accepted = new Set<string>();
    const started = performance.now();
    const { health, floodMs } = await flooded(port, async (i) => {
      // Half at the accounts (a few each), half at addresses nobody has.
      const email = i % 2 === 0 ? emails[(i / 2) % ACCOUNTS] : `nobody-${i}@example.com`;
      const r = await request(port, address(i % ADDRESSES), 'POST', '/api/v1/accounts/password-reset', { email });
      statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      if (r.status === 202 && i % 2 === 0) accepted.add(email);
      return r;
    });
    // The mail goes after the answers: wait until the SMTP server has heard nothing for a second.
    let seen = -1;
    for (let t = 0; t < 20 && seen !== smtp.received.length; t++) {
      seen = smtp.received.length;
      await new Promise((r) => setTimeout(r, 1000));
    }
    const sent = smtp.received.length;
    // What the limits allow: per account one a minute and five an hour, for the accounts whose
    // requests the address limits let through.
    const minutes = Math.floor((performance.now() - started) / 60_000) + 1;
    const allowed = accepted.size * Math.min(defaultMailLimits.accountMailsPerHour, minutes);
    const counts = [...statuses].map(([s, n]) => `${n}×${s}`).join(', ');
    return [
      {
        figure: `mails sent by ${FLOOD} reset requests from ${ADDRESSES} addresses (${counts}, ${(floodMs / 1000).toFixed(1)} s)`,
        value: sent,
        unit: 'mails',
        reference: { label: 'what the limits allow', value: allowed },
        target: 'ratio<=1',
      },
      {
        figure: 'health p99 during the flood (server in its own process)',
        value: percentile(health, 99),
        unit: 'ms',
        reference: { label: 'during a flood of health requests alike', value: percentile(floor.health, 99) },
        target: 'value<50',
        note: `${health.length} probes; the reference is this machine's floor for ${CONCURRENCY} clients`,
      },
    ];
  } finally {
    await child?.stop();
    await smtp.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function mailBench(): Promise<Row[]> {
  const times = await queuedToAccepted();
  return [
    {
      figure: `mail queued to accepted by the SMTP server, p95 of ${MAILS} (p50 ${percentile(times, 50).toFixed(1)} ms)`,
      value: percentile(times, 95),
      unit: 'ms',
      target: 'value<200',
    },
    ...(await flood()),
  ];
}

// Alone: `node --import tsx bench/mail.ts`.
if (process.argv[1]?.endsWith('mail.ts')) {
  const { printRow } = await import('./report');
  for (const row of await mailBench()) printRow(row);
}
