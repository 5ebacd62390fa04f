// Follow streams at scale, loopback only, every loop bounded. One server process (as `npm run serve`
// starts it, behind a "balancer" on the loopback: ORVANTA_TRUST_PROXY) holds up to 20,000 streams,
// opened by client processes of their own (each process has its own open-file limit), every stream
// from its own forwarded client address as a balancer would pass it. Measured:
//  - how many streams the process holds, and that the next one is refused with 429, never reset;
//  - GET /health p99 and max while they are open, over several heartbeat intervals;
//  - that every stream hears its keep-alive within each interval;
//  - the server's memory per stream.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from './report';
import { rssBytes, startServerChild, type ServerChild } from './child';
import { percentile, request } from './server';
import { descriptorLimits } from '../server/src/http/connections';

const HERE = fileURLToPath(import.meta.url);
const STREAMS = Number(process.env.BENCH_STREAMS ?? 20_000);
/** Short, so the measuring window spans several full turns of the heartbeat wheel. */
const HEARTBEAT_MS = 5_000;
const WINDOW_MS = 3 * HEARTBEAT_MS + 1_000;
const PROBE_EVERY_MS = 10;
/** Streams per client process: well inside one process's open files. */
const PER_CLIENT = 6_000;
/** Streams per account (a phone and a few tabs); below the per-account cap. */
const PER_ACCOUNT = 20;

type ToClient =
  | { type: 'open'; port: number; paths: string[]; tokens: string[]; first: number }
  | { type: 'count' }
  | { type: 'stop' };
type FromClient =
  | { type: 'opened'; ok: number; refused: number; failed: number; firstError?: string }
  | { type: 'counted'; beats: number[] };

function startServer(dataFile: string): Promise<ServerChild> {
  return startServerChild({
    ORVANTA_DATA: dataFile,
    ORVANTA_HEARTBEAT_MS: String(HEARTBEAT_MS),
    // The loopback plays the balancer: every client is named by X-Forwarded-For.
    ORVANTA_TRUST_PROXY: '127.0.0.0/8',
    // Sign-ups are setup here, not what is measured.
    ORVANTA_SIGNUP_BURST: '1000000',
  });
}

function softFileLimit(pid: number): number | undefined {
  const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, 'utf8'));
  return m ? Number(m[1]) : undefined;
}

/** The i-th stream's client address, as a balancer would forward it. */
const clientAddress = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`;

// A client process: plain sockets (the client's own HTTP machinery would otherwise set the figure),
// spread over loopback source addresses so no one address runs out of ports.
function clientMain(): void {
  const sockets: net.Socket[] = [];
  let beats: number[] = [];
  process.on('message', (msg: ToClient) => {
    if (msg.type === 'stop') {
      for (const s of sockets) s.destroy();
      process.exit(0);
    }
    if (msg.type === 'count') {
      process.send!({ type: 'counted', beats } satisfies FromClient);
      beats = beats.map((b) => (b < 0 ? b : 0));
      return;
    }
    // -1 for a stream that never opened (the one refused past the cap).
    beats = msg.paths.map(() => -1);
    let ok = 0;
    let refused = 0;
    let failed = 0;
    let firstError: string | undefined;
    let settled = 0;
    const done = () => {
      settled += 1;
      if (settled === msg.paths.length)
        process.send!({ type: 'opened', ok, refused, failed, firstError } satisfies FromClient);
    };
    const openOne = (k: number) => {
      const i = msg.first + k;
      const head =
        `GET ${msg.paths[k]} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${msg.tokens[k]}\r\n` +
        `X-Forwarded-For: ${clientAddress(i)}\r\nAccept: text/event-stream\r\n\r\n`;
      const local = `127.1.${(i >> 11) & 255}.${(i >> 3) & 255 || 1}`;
      const s = net.connect({ port: msg.port, host: '127.0.0.1', localAddress: local }, () => s.write(head));
      s.setEncoding('latin1');
      let state: 'head' | 'open' | 'done' = 'head';
      let buf = '';
      s.on('data', (chunk: string) => {
        if (state === 'head') {
          buf += chunk;
          if (!buf.includes('\r\n\r\n')) return;
          if (buf.startsWith('HTTP/1.1 200')) {
            if (!buf.includes('data: ')) return;
            state = 'open';
            ok += 1;
            beats[k] = 0;
            chunk = buf.slice(buf.indexOf('data: '));
          } else {
            state = 'done';
            if (buf.startsWith('HTTP/1.1 429')) refused += 1;
            else {
              failed += 1;
              firstError ??= buf.slice(0, 40);
            }
            s.destroy();
            return done();
          }
          buf = '';
          done();
        }
        // Keep-alive comments are ":\n\n"; events are "data: ...\n\n".
        for (let at = chunk.indexOf(':\n\n'); at >= 0; at = chunk.indexOf(':\n\n', at + 3)) {
          if (at === 0 || chunk[at - 1] === '\n') beats[k] += 1;
        }
      });
      s.on('error', (e) => {
        if (state !== 'head') return;
        state = 'done';
        failed += 1;
        firstError ??= e.message;
        done();
      });
      sockets.push(s);
    };
    // In waves, so the listen backlog is never overrun.
    let started = 0;
    const wave = () => {
      for (let n = 0; n < 200 && started < msg.paths.length; n++) openOne(started++);
      if (started < msg.paths.length) setTimeout(wave, 5);
    };
    wave();
  });
}

function ask<T extends FromClient['type']>(c: ChildProcess, msg: ToClient, reply: T, ms: number) {
  return new Promise<Extract<FromClient, { type: T }>>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`a client did not answer ${msg.type} in time`)), ms);
    const on = (m: FromClient) => {
      if (m.type !== reply) return;
      clearTimeout(timer);
      c.off('message', on);
      resolve(m as Extract<FromClient, { type: T }>);
    };
    c.on('message', on);
    c.send(msg);
  });
}

/** GET /health every few milliseconds for `ms`; the latencies, sorted. */
async function probeHealth(port: number, ms: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const end = performance.now() + ms;
  try {
    while (performance.now() < end) {
      const t0 = performance.now();
      await new Promise<void>((resolve, reject) => {
        http
          .get({ host: '127.0.0.1', port, path: '/api/v1/health', agent }, (res) => {
            res.resume();
            res.on('end', () =>
              res.statusCode === 200 ? resolve() : reject(new Error(`health ${res.statusCode}`)),
            );
          })
          .on('error', reject);
      });
      latencies.push(performance.now() - t0);
      await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
    }
  } finally {
    agent.destroy();
  }
  return latencies.sort((a, b) => a - b);
}

export async function streamsBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-streams-bench-'));
  const server = await startServer(path.join(dir, 'bench.sqlite'));
  const clients: ChildProcess[] = [];
  try {
    const pid = server.proc.pid!;
    const soft = softFileLimit(pid);
    const cap = descriptorLimits(soft).maxStreams;
    const target = Math.min(STREAMS, cap);
    const idle = await probeHealth(server.port, 3_000);

    // Accounts, each signed up from an address of its own.
    const accounts = Math.ceil(target / PER_ACCOUNT);
    const signed: Array<{ uid: string; token: string }> = [];
    for (let a = 0; a < accounts; a += 16) {
      const batch = Array.from({ length: Math.min(16, accounts - a) }, async (_, k) => {
        const r = await request(
          http.globalAgent,
          server.url,
          'POST',
          '/api/v1/accounts/signup',
          { email: `stream.${a + k}@example.com`, password: 'bench-password' },
          undefined,
          { 'x-forwarded-for': `172.16.${((a + k) >> 8) & 255}.${(a + k) & 255}` },
        );
        if (r.status !== 200) throw new Error(`sign-up ${r.status} ${r.body}`);
        return JSON.parse(r.body) as { uid: string; token: string };
      });
      signed.push(...(await Promise.all(batch)));
    }

    const rssBefore = rssBytes(pid);
    // One stream more than the cap: the last must be refused with 429 (the process is full).
    const total = target + (target === cap ? 1 : 0);
    const paths: string[] = [];
    const tokens: string[] = [];
    for (let i = 0; i < total; i++) {
      const acc = signed[Math.floor(i / PER_ACCOUNT) % signed.length];
      paths.push(`/api/v1/documents/users/${acc.uid}/listen`);
      tokens.push(acc.token);
    }
    const t0 = performance.now();
    const replies: Array<Promise<Extract<FromClient, { type: 'opened' }>>> = [];
    for (let first = 0; first < total; first += PER_CLIENT) {
      const c = fork(HERE, ['--streams-client'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
      clients.push(c);
      const n = Math.min(PER_CLIENT, total - first);
      replies.push(
        ask(
          c,
          {
            type: 'open',
            port: server.port,
            paths: paths.slice(first, first + n),
            tokens: tokens.slice(first, first + n),
            first,
          },
          'opened',
          180_000,
        ),
      );
    }
    const opened = await Promise.all(replies);
    const openSeconds = (performance.now() - t0) / 1000;
    const ok = opened.reduce((n, o) => n + o.ok, 0);
    const refused = opened.reduce((n, o) => n + o.refused, 0);
    const failed = opened.reduce((n, o) => n + o.failed, 0);
    const firstError = opened.find((o) => o.firstError)?.firstError;
    // Memory settles once the last streams' first events are out.
    await new Promise((r) => setTimeout(r, 1_000));
    const rssOpen = rssBytes(pid);

    await Promise.all(clients.map((c) => ask(c, { type: 'count' }, 'counted', 10_000)));
    const loaded = await probeHealth(server.port, WINDOW_MS);
    const counts = await Promise.all(clients.map((c) => ask(c, { type: 'count' }, 'counted', 10_000)));
    const beats = counts.flatMap((c) => c.beats);
    // Over three full turns of the wheel, an open stream hears at least three keep-alives.
    const deaf = beats.filter((b) => b >= 0 && b < 3).length;
    const perStream = (rssOpen - rssBefore) / Math.max(1, ok);
    console.log(
      `open-file limit ${soft ?? 'unknown'}: stream cap ${cap}; ${ok} opened in ${openSeconds.toFixed(1)} s, ` +
        `${refused} refused (429), ${failed} failed${firstError ? ` (${firstError})` : ''}`,
    );
    return [
      {
        figure: `follow streams one process holds (cap from its open-file limit ${soft ?? 'unknown'})`,
        value: ok,
        unit: '',
        target: 'value>=20000',
        note: STREAMS > cap ? `limited by the open-file limit: raise it for ${STREAMS}` : undefined,
      },
      {
        figure: 'the stream past the cap refused with 429, none reset or failed',
        value: failed,
        unit: 'failed',
        met: failed === 0 && refused === total - ok && (target < cap || refused === 1),
      },
      {
        figure: `health p99 with ${ok} streams open (heartbeat ${HEARTBEAT_MS / 1000} s, ${loaded.length} probes)`,
        value: percentile(loaded, 99),
        unit: 'ms',
        reference: { label: 'no streams', value: percentile(idle, 99) },
        target: 'value<50',
      },
      {
        figure: `health max with ${ok} streams open`,
        value: loaded[loaded.length - 1] ?? NaN,
        unit: 'ms',
      },
      {
        figure: `streams without a keep-alive in each ${HEARTBEAT_MS / 1000} s interval`,
        value: deaf,
        unit: '',
        met: deaf === 0,
      },
      {
        figure: 'server memory per open stream (RSS)',
        value: Math.round(perStream),
        unit: 'B',
      },
    ];
  } finally {
    for (const c of clients) c.send({ type: 'stop' } satisfies ToClient);
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--streams-client')) {
  clientMain();
} else if (process.argv[1] === HERE) {
  const { printRow } = await import('./report');
  for (const row of await streamsBench()) printRow(row);
}
