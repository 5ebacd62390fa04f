// The server under siege, loopback only, every loop bounded: the server runs with its default
// limits in a child process (as `npm run serve` does) while this process plays many clients, each
// on its own 127.x.y.z source address.
//  - slow-body flood: thousands of POSTs that send their headers and one byte, then stall;
//    health p99 and the owner's sign-in during it;
//  - sign-in flood: sign-ins on unknown emails and wrong guesses at the owner from hundreds of
//    addresses; a static file's p99 and the owner's sign-in from a known device during it.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Row } from './report';
import { startServerChild, type ServerChild } from './child';
import { request } from './fromAddress';

const SLOW_CONNECTIONS = Number(process.env.BENCH_SIEGE_SLOW ?? 3000);
const SIGNIN_FLOOD = Number(process.env.BENCH_SIEGE_SIGNINS ?? 2000);
const PROBES = 200;
const OWNER = { email: 'owner@example.com', password: 'the-right-password' };

async function startChild(dir: string): Promise<ServerChild> {
  const staticDir = path.join(dir, 'static');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(
    path.join(staticDir, 'index.html'),
    `<!doctype html><title>x</title>${'<p>text</p>'.repeat(500)}`,
  );
  // The defaults, as served: only the log is off.
  return startServerChild(
    { ORVANTA_DATA: path.join(dir, 'siege.sqlite'), ORVANTA_STATIC: staticDir },
    20_000,
  );
}

function p99(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))] ?? NaN;
}

/** Probes one after another from a fresh address; their times. */
async function probeDuring(
  port: number,
  urlPath: string,
  from: string,
): Promise<{ ms: number[]; failed: number }> {
  const ms: number[] = [];
  let failed = 0;
  for (let i = 0; i < PROBES; i++) {
    const r = await request(port, from, 'GET', urlPath);
    if (r.status === 200) ms.push(r.ms);
    else failed += 1;
  }
  return { ms, failed };
}

const address = (i: number, base: number) => `127.${base + Math.floor(i / 250)}.0.${(i % 250) + 1}`;

async function slowBodyFlood(port: number): Promise<Row[]> {
  const sockets: net.Socket[] = [];
  try {
    for (let i = 0; i < SLOW_CONNECTIONS; i += 200) {
      const wave = Array.from(
        { length: Math.min(200, SLOW_CONNECTIONS - i) },
        (_, k) =>
          new Promise<void>((resolve) => {
            const s = net.connect({ port, host: '127.0.0.1', localAddress: address(i + k, 20) }, () => {
              s.write(
                'POST /api/v1/accounts/signin HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
                  'Content-Length: 1000\r\n\r\n{',
              );
              resolve();
            });
            s.on('error', () => resolve());
            sockets.push(s);
          }),
      );
      await Promise.all(wave);
    }
    const health = await probeDuring(port, '/api/v1/health', '127.200.0.1');
    const signin = await request(port, '127.200.0.2', 'POST', '/api/v1/accounts/signin', OWNER);
    return [
      {
        figure: `health p99 during a slow-body flood (${SLOW_CONNECTIONS} connections)`,
        value: p99(health.ms),
        unit: 'ms',
        target: 'value<100',
        note: `${health.failed} of ${PROBES} probes failed`,
        met: health.failed === 0 && p99(health.ms) < 100,
      },
      {
        figure: "owner's sign-in during the slow-body flood",
        value: signin.ms,
        unit: 'ms',
        note: `status ${signin.status}`,
        met: signin.status === 200,
      },
    ];
  } finally {
    for (const s of sockets) s.destroy();
  }
}

async function signinFlood(port: number, deviceToken: string): Promise<Row[]> {
  const idle = await probeDuring(port, '/index.html', '127.201.0.3');
  let stop = false;
  let sent = 0;
  // Unknown emails from 100 addresses and wrong guesses at the owner from 260, in parallel.
  const flood = async (worker: number) => {
    for (let i = worker; i < SIGNIN_FLOOD && !stop; i += 50) {
      sent += 1;
      const guess = i % 2 === 0;
      await request(
        port,
        guess ? address(i % 260, 40) : address(i % 100, 50),
        'POST',
        '/api/v1/accounts/signin',
        {
          email: guess ? OWNER.email : `nobody${i}@example.com`,
          password: `guess-${i}`,
        },
      );
    }
  };
  const running = Promise.all(Array.from({ length: 50 }, (_, w) => flood(w)));
  const statics = await probeDuring(port, '/index.html', '127.201.0.1');
  const owner = await request(port, '127.201.0.2', 'POST', '/api/v1/accounts/signin', {
    ...OWNER,
    deviceToken,
  });
  stop = true;
  await running;
  return [
    {
      figure: `static file p99 during a sign-in flood (${SIGNIN_FLOOD} sign-ins from 360 addresses)`,
      value: p99(statics.ms),
      unit: 'ms',
      reference: { label: 'static file p99 with no flood', value: p99(idle.ms) },
      target: 'value<200',
      note: `${statics.failed} of ${PROBES} probes failed; ${sent} sign-ins sent`,
      met: statics.failed === 0 && p99(statics.ms) < 200,
    },
    {
      figure: "owner's sign-in from a known device during the sign-in flood",
      value: owner.ms,
      unit: 'ms',
      note: `status ${owner.status}`,
      met: owner.status === 200,
    },
  ];
}

export async function siegeBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-siege-bench-'));
  const child = await startChild(dir);
  try {
    const up = await request(child.port, '127.0.0.1', 'POST', '/api/v1/accounts/signup', OWNER);
    if (up.status !== 200) throw new Error(`sign-up failed: ${up.status} ${up.body}`);
    const { deviceToken } = JSON.parse(up.body) as { deviceToken: string };
    const rows = await slowBodyFlood(child.port);
    rows.push(...(await signinFlood(child.port, deviceToken)));
    return rows;
  } finally {
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  siegeBench().then(
    (rows) => {
      for (const r of rows)
        console.log(`${r.figure}: ${r.value.toFixed(1)} ${r.unit} ${r.met ? 'ok' : 'MISS'} ${r.note ?? ''}`);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
