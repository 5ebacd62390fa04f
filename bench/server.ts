// Server benchmark, loopback only, bounded loops. The server runs in a child process (so its memory
// can be read on its own) started from server/src/main.ts exactly as in production.
//  - authenticated PATCH throughput and p99 beside GET /api/v1/health on the same server;
//  - 10,000 writes in flight at once: the answers keep flowing (per 250 ms window), the loop stays free;
//  - follow fan-out: 5,000 open listen streams, write -> every stream's event (p50, p99), server RSS.
// `node --import tsx bench/server.ts --patch` runs the write figures alone; BENCH_NODE_FLAGS go to the
// server child (e.g. "--cpu-prof --cpu-prof-dir=/tmp/prof") and BENCH_SHOW_STDERR=1 shows its stderr.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { freePort, rssBytes, startServerChild, type ServerChild } from './child';
import { isMainThread, parentPort, workerData, type Worker } from 'node:worker_threads';
import { typeScriptWorker } from '../server/src/writer/threadCalls';

export interface ServerBenchRow {
  figure: string;
  value: number;
  unit: string;
  reference?: string;
  referenceValue?: number;
  ratio?: number;
  target?: string;
  met?: boolean;
  note?: string;
}

const CONNECTIONS = Number(process.env.BENCH_SERVER_CONNECTIONS ?? 32);
const REQUESTS = Number(process.env.BENCH_SERVER_REQUESTS ?? 20_000);
const STREAMS = Number(process.env.BENCH_SERVER_STREAMS ?? 5_000);
// The PATCH ratio measured before the ledger and the server-clock rules, for comparison.
const RATIO_BEFORE_LEDGER = 0.58;
const FANOUT_WRITES = Number(process.env.BENCH_SERVER_FANOUT_WRITES ?? 20);

export type Child = ServerChild;

export async function startChild(dataFile: string, extraEnv: NodeJS.ProcessEnv = {}): Promise<Child> {
  return startServerChild(
    {
      ORVANTA_DATA: dataFile,
      // Each PATCH is the app's own video-wall reward: the rules judge device rewards, as in a dev setup.
      ORVANTA_AD_REWARDS: 'device',
      // The load comes from one address and a few accounts: lift the per-address and stream caps.
      ORVANTA_SIGNUP_BURST: '1000000',
      ORVANTA_FOLLOWS_PER_ACCOUNT: '1000000',
      ORVANTA_FOLLOWS_PER_ADDRESS: '1000000',
      ORVANTA_CONNECTIONS_PER_ADDRESS: '1000000',
      ORVANTA_CONNECTIONS_PER_PREFIX: '1000000',
      ORVANTA_MAX_CONNECTIONS: '1000000',
      ORVANTA_REFERID_READ_BURST: '1000000',
      // Every rule still runs; only the pacing of a person is lifted, so the writes measured are accepted.
      ORVANTA_VIDEO_WALL_INTERVAL_MS: '0',
      ORVANTA_VIDEO_WALL_DAILY_CAP: '1000000000',
      ORVANTA_WRITES_PER_SECOND: '1000000000',
      ORVANTA_WRITE_BURST: '1000000000',
      ...extraEnv,
    },
    20_000,
  );
}

interface Reply {
  status: number;
  body: string;
}

export function request(
  agent: http.Agent,
  base: string,
  method: string,
  urlPath: string,
  body?: unknown,
  token?: string,
  extraHeaders: Record<string, string> = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = { ...extraHeaders };
    if (payload !== undefined) {
      headers['content-type'] = 'application/json';
      headers['content-length'] = String(Buffer.byteLength(payload));
    }
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(`${base}${urlPath}`, { method, agent, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(payload);
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const now = () => ({ timestampValue: new Date().toISOString().replace('Z', '000Z') });

function signupRecord(uid: string, email: string, code: string) {
  return {
    username: { stringValue: 'Bench User' },
    email: { stringValue: email },
    uid: { stringValue: uid },
    totalAmount: { doubleValue: 0 },
    totalPoints: { doubleValue: 0 },
    refferedAmount: { doubleValue: 0 },
    refferedUser: { stringValue: '' },
    mathQuizCount: { integerValue: '15' },
    onCompleteMathQuiz: now(),
    watchAdsCount: { integerValue: '15' },
    onCompleteWatchAds: now(),
    clickAdsCount: { integerValue: '2' },
    onCompleteClickAds: now(),
    localNewsCount: { integerValue: '2' },
    onCompleteLocalNews: now(),
    globalNewsCount: { integerValue: '2' },
    onCompleteGlobalNews: now(),
    refferId: { stringValue: code },
    timestamp: now(),
  };
}

export interface BenchUser {
  uid: string;
  token: string;
  points: number;
}

export async function makeUser(agent: http.Agent, base: string, n: number): Promise<BenchUser> {
  const email = `bench.${n}.${Date.now()}@example.com`;
  const r = await request(agent, base, 'POST', '/api/v1/accounts/signup', {
    email,
    password: 'bench-password',
  });
  if (r.status !== 200) throw new Error(`signup failed: ${r.status} ${r.body}`);
  const { uid, token } = JSON.parse(r.body) as { uid: string; token: string };
  // As the app signs up: the code and the record naming it in one batch.
  const code = String(100_000 + n);
  const put = await request(
    agent,
    base,
    'POST',
    '/api/v1/batch',
    {
      writes: [
        {
          op: 'set',
          collection: 'referIds',
          id: code,
          fields: { referId: { integerValue: code }, uid: { stringValue: uid } },
          mustNotExist: true,
        },
        { op: 'set', collection: 'users', id: uid, fields: signupRecord(uid, email, code) },
      ],
    },
    token,
  );
  if (put.status !== 200) throw new Error(`record failed: ${put.status} ${put.body}`);
  return { uid, token, points: 0 };
}

/** Runs `total` requests over `CONNECTIONS` keep-alive connections; returns requests/s and latencies. */
/**
 * The app's own video-wall reward on top of the user's last: a PATCH of the record, checked by the
 * rules and written with its ledger rows.
 */
export async function videoWallReward(
  agent: http.Agent,
  base: string,
  u: BenchUser,
  // As the app sends every write: with a key of its own, kept by the server with the write.
  opts: { idempotent: boolean } = { idempotent: true },
): Promise<void> {
  const next = u.points + 3;
  const r = await request(
    agent,
    base,
    'PATCH',
    `/api/v1/documents/users/${u.uid}`,
    { fields: { totalPoints: { doubleValue: next } } },
    u.token,
    opts.idempotent ? { 'idempotency-key': `${u.uid}-${next}` } : {},
  );
  if (r.status !== 200) throw new Error(`patch ${r.status} ${r.body}`);
  u.points = next;
}

export async function load(
  total: number,
  one: (lane: number) => Promise<void>,
  lanes = CONNECTIONS,
): Promise<{ perSecond: number; latencies: number[] }> {
  const latencies: number[] = [];
  let started = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: lanes }, async (_, lane) => {
      while (started < total) {
        started += 1;
        const s = performance.now();
        await one(lane);
        latencies.push(performance.now() - s);
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  latencies.sort((a, b) => a - b);
  return { perSecond: total / seconds, latencies };
}

async function patchVersusHealth(base: string): Promise<ServerBenchRow[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  try {
    const users: BenchUser[] = [];
    for (let i = 0; i < CONNECTIONS; i++) users.push(await makeUser(agent, base, i));
    const health = async () => {
      const r = await request(agent, base, 'GET', '/api/v1/health');
      if (r.status !== 200) throw new Error(`health ${r.status}`);
    };
    // Each lane has its own user, so every PATCH is a valid video-wall reward on top of the last.
    const patchOne = (lane: number) => videoWallReward(agent, base, users[lane]);
    // Warm both paths, then alternate short rounds so a change in the machine's load falls on both.
    await load(Math.min(1000, REQUESTS), health);
    await load(Math.min(1000, REQUESTS), patchOne);
    const rounds = 5;
    const healthRounds: Array<{ perSecond: number; latencies: number[] }> = [];
    const patchRounds: Array<{ perSecond: number; latencies: number[] }> = [];
    for (let i = 0; i < rounds; i++) {
      healthRounds.push(await load(Math.ceil(REQUESTS / rounds), health));
      patchRounds.push(await load(Math.ceil(REQUESTS / rounds), patchOne));
    }
    const combine = (rs: Array<{ perSecond: number; latencies: number[] }>) => {
      const n = Math.ceil(REQUESTS / rounds) * rs.length;
      const seconds = rs.reduce((t, r) => t + Math.ceil(REQUESTS / rounds) / r.perSecond, 0);
      return { perSecond: n / seconds, latencies: rs.flatMap((r) => r.latencies).sort((a, b) => a - b) };
    };
    const healthAll = combine(healthRounds);
    const patch = combine(patchRounds);
    const ratio = patch.perSecond / healthAll.perSecond;
    const healthP99 = percentile(healthAll.latencies, 99);
    const patchP99 = percentile(patch.latencies, 99);
    return [
      {
        // Each PATCH is a rule-checked reward that writes its ledger row in the same transaction.
        figure: `authenticated PATCH throughput (${CONNECTIONS} connections, rules + ledger; ratio ${RATIO_BEFORE_LEDGER} before them)`,
        value: Math.round(patch.perSecond),
        unit: 'req/s',
        reference: 'GET /api/v1/health',
        referenceValue: Math.round(healthAll.perSecond),
        ratio,
        target: 'ratio >= 0.4',
        met: ratio >= 0.4,
      },
      {
        figure: 'authenticated PATCH p99 latency',
        value: patchP99,
        unit: 'ms',
        reference: 'GET /api/v1/health p99',
        referenceValue: healthP99,
        ratio: patchP99 / healthP99,
      },
    ];
  } finally {
    agent.destroy();
  }
}

// ---- many writes in flight: the writer's groups are bounded, so answers keep flowing ----

const BURST = Number(process.env.BENCH_SERVER_BURST ?? 10_000);
const BURST_WINDOW_MS = 250;

/**
 * BURST rule-checked rewards handed to the writer at once (as that many open requests would), on
 * this thread as the server's: answers per 250 ms window from the first answer to the last, and how
 * long this thread's loop stalls meanwhile (what a health check in between would wait).
 */
async function writesInFlight(): Promise<ServerBenchRow[]> {
  const { monitorEventLoopDelay } = await import('node:perf_hooks');
  const { Writer } = await import('../server/src/writer/writer');
  const { defaultRuleSettings } = await import('../server/src/domain/rules');
  const { MAX_GROUP_WRITES } = await import('../server/src/store/groupCommit');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-burst-bench-'));
  const rules = {
    ...defaultRuleSettings,
    adRewards: 'device' as const,
    videoWallIntervalMs: 0,
    videoWallDailyCap: 1e9,
  };
  const writer = new Writer(path.join(dir, 'burst.sqlite'), rules, (detail) => console.error(detail));
  try {
    await writer.started();
    const accounts = 100;
    const points = new Array<number>(accounts).fill(0);
    for (let a = 0; a < accounts; a++) {
      const uid = `burst-${a}`;
      writer.writeNow(
        'set',
        'users',
        uid,
        { uid, totalPoints: 0, totalAmount: 0, refferedAmount: 0 },
        'adjustment',
        Date.now(),
      );
    }
    const delay = monitorEventLoopDelay({ resolution: 5 });
    const answers: number[] = [];
    delay.enable();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: BURST }, (_, i) => {
        const a = i % accounts;
        const uid = `burst-${a}`;
        points[a] += 3;
        const next = points[a];
        return writer
          .commit(
            { uid, email: `${uid}@example.com` },
            [{ op: 'update', collection: 'users', id: uid, fields: { totalPoints: { doubleValue: next } } }],
            Date.now(),
            `burst-${i}`,
            { key: `${uid}-${next}`, requestHash: 'burst' },
          )
          .then(() => void answers.push(performance.now()));
      }),
    );
    delay.disable();
    const seconds = (performance.now() - t0) / 1000;
    const windows = new Map<number, number>();
    const first = answers[0];
    for (const at of answers) {
      const w = Math.floor((at - first) / BURST_WINDOW_MS);
      windows.set(w, (windows.get(w) ?? 0) + 1);
    }
    const last = Math.floor((answers[answers.length - 1] - first) / BURST_WINDOW_MS);
    // The last window is cut short by the end of the burst: it is left out of the slowest.
    const perSecond = Array.from(
      { length: Math.max(1, last) },
      (_, w) => ((windows.get(w) ?? 0) * 1000) / BURST_WINDOW_MS,
    );
    const stallP99 = delay.percentile(99) / 1e6;
    return [
      {
        figure: `${BURST} writes in flight (groups of at most ${MAX_GROUP_WRITES}): answers/s in the slowest ${BURST_WINDOW_MS} ms window`,
        value: Math.round(Math.min(...perSecond)),
        unit: 'req/s',
        reference: `fastest window (overall ${Math.round(BURST / seconds)}/s)`,
        referenceValue: Math.round(Math.max(...perSecond)),
        ratio: Math.min(...perSecond) / Math.max(...perSecond),
        target: 'value > 0',
        met: Math.min(...perSecond) > 0,
      },
      {
        figure: `serving thread's loop delay p99 while ${BURST} writes are in flight`,
        value: stallP99,
        unit: 'ms',
        reference: 'loop delay max',
        referenceValue: delay.max / 1e6,
        target: 'value < 50',
        met: stallP99 < 50,
      },
    ];
  } finally {
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- fan-out: the listen streams live in worker threads, so reading 5,000 streams does not
// slow the clock of the thread that times the writes ----

const WORKERS = Math.max(1, Math.min(8, os.cpus().length - 2));
const clock = () => performance.timeOrigin + performance.now();

interface StreamsData {
  role: 'streams';
  base: string;
  path: string;
  token: string;
  count: number;
}

type ToWorker = { type: 'collect'; value: number; deadline: number } | { type: 'stop' };
type FromWorker =
  | { type: 'open' }
  | { type: 'error'; message: string }
  | { type: 'arrivals'; times: number[]; missing: number };

// Plain sockets rather than http.request: at 5,000 streams the client's own HTTP machinery, not the
// server, would otherwise set the figure. Events are found by their totalPoints value in the raw bytes.
function streamsWorker(d: StreamsData): void {
  const port = parentPort!;
  const { hostname, port: serverPort } = new URL(d.base);
  const request = `GET ${d.path} HTTP/1.1\r\nHost: ${hostname}:${serverPort}\r\nAuthorization: Bearer ${d.token}\r\nAccept: text/event-stream\r\n\r\n`;
  const seen: Array<Map<number, number>> = [];
  const sockets: net.Socket[] = [];
  const valueRe = /"totalPoints":\{"doubleValue":(-?[\d.e+]+)\}/g;
  let opened = 0;
  const openOne = () => {
    const arrivals = new Map<number, number>();
    seen.push(arrivals);
    let head = true;
    let tail = '';
    const socket = net.connect(Number(serverPort), hostname, () => socket.write(request));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      const at = clock();
      const text = tail + chunk;
      if (head) {
        if (!text.startsWith('HTTP/1.1 200')) {
          port.postMessage({
            type: 'error',
            message: `listen answered ${text.slice(0, 20)}`,
          } satisfies FromWorker);
          return;
        }
        if (!text.includes('data: ')) {
          tail = text;
          return;
        }
        head = false;
        opened += 1;
        if (opened === d.count) port.postMessage({ type: 'open' } satisfies FromWorker);
      }
      valueRe.lastIndex = 0;
      for (let m = valueRe.exec(text); m; m = valueRe.exec(text)) arrivals.set(Number(m[1]), at);
      // Keep a little of the end: an event may be split across two reads.
      tail = text.slice(-64);
    });
    socket.on('error', (e) => port.postMessage({ type: 'error', message: e.message } satisfies FromWorker));
    sockets.push(socket);
  };
  // Open in waves so the server's listen backlog is never overrun.
  let started = 0;
  const wave = () => {
    for (let k = 0; k < 100 && started < d.count; k++, started++) openOne();
    if (started < d.count) setTimeout(wave, 10);
  };
  wave();
  port.on('message', (msg: ToWorker) => {
    if (msg.type === 'stop') {
      for (const s of sockets) s.destroy();
      port.close();
      return;
    }
    const check = () => {
      if (seen.some((m) => !m.has(msg.value)) && clock() < msg.deadline) return void setTimeout(check, 2);
      const times: number[] = [];
      let missing = 0;
      for (const m of seen) {
        const at = m.get(msg.value);
        if (at === undefined) missing += 1;
        else times.push(at);
      }
      port.postMessage({ type: 'arrivals', times, missing } satisfies FromWorker);
    };
    check();
  });
}

/** Where the streams listen and how a change is made there. */
interface FanOutTarget {
  base: string;
  listenPath: string;
  token: string;
  /** Makes the followed value become `next`; resolves once acknowledged. */
  write(next: number): Promise<void>;
}

/** Opens the streams, makes FANOUT_WRITES changes, returns every write -> event latency. */
async function measureFanOut(
  target: FanOutTarget,
  afterOpen?: () => void,
): Promise<{ latencies: number[]; missing: number }> {
  const workers: Worker[] = [];
  try {
    const per = Math.ceil(STREAMS / WORKERS);
    const opened: Promise<void>[] = [];
    for (let w = 0, left = STREAMS; w < WORKERS && left > 0; w++, left -= per) {
      const data: StreamsData = {
        role: 'streams',
        base: target.base,
        path: target.listenPath,
        token: target.token,
        count: Math.min(per, left),
      };
      const worker = typeScriptWorker(new URL(import.meta.url), { workerData: data });
      workers.push(worker);
      opened.push(
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('the listen streams did not all open')), 120_000);
          worker.on('error', reject);
          worker.on('message', (m: FromWorker) => {
            if (m.type === 'open') {
              clearTimeout(timer);
              resolve();
            } else if (m.type === 'error') reject(new Error(m.message));
          });
        }),
      );
    }
    await Promise.all(opened);
    afterOpen?.();

    const ask = (worker: Worker, value: number, deadline: number) =>
      new Promise<{ times: number[]; missing: number }>((resolve) => {
        const on = (m: FromWorker) => {
          if (m.type !== 'arrivals') return;
          worker.off('message', on);
          resolve(m);
        };
        worker.on('message', on);
        worker.postMessage({ type: 'collect', value, deadline } satisfies ToWorker);
      });

    const latencies: number[] = [];
    let missing = 0;
    for (let w = 1; w <= FANOUT_WRITES; w++) {
      const next = w * 3;
      const t0 = clock();
      await target.write(next);
      const answers = await Promise.all(workers.map((wk) => ask(wk, next, t0 + 5000)));
      for (const a of answers) {
        missing += a.missing;
        for (const at of a.times) latencies.push(at - t0);
      }
      await new Promise((res) => setTimeout(res, 50));
    }
    latencies.sort((a, b) => a - b);
    return { latencies, missing };
  } finally {
    for (const w of workers) {
      w.postMessage({ type: 'stop' } satisfies ToWorker);
      await Promise.race([
        new Promise((res) => w.once('exit', res)),
        new Promise((res) => setTimeout(res, 2000)),
      ]);
      await w.terminate();
    }
  }
}

// The floor of the fan-out: a bare Node HTTP server that holds the same number of event streams
// and writes one event to each, with nothing else (no database, no rules). Same client, same run.
const BARE_SSE = `
const http = require('node:http');
const subs = new Set();
http.createServer((req, res) => {
  if (req.url.startsWith('/write?v=')) {
    const v = Number(req.url.slice(9));
    const chunk = Buffer.from('data: {"exists":true,"fields":{"totalPoints":{"doubleValue":' + v + '}}}\\n\\n');
    for (const s of subs) s.write(chunk);
    return res.end('{}');
  }
  res.writeHead(200, { 'content-type': 'text/event-stream' });
  res.socket.setNoDelay(true);
  res.write('data: {"exists":true,"fields":{"totalPoints":{"doubleValue":0}}}\\n\\n');
  subs.add(res);
  res.on('close', () => subs.delete(res));
}).listen(Number(process.env.PORT), '127.0.0.1', () => console.log('running at'));
`;

async function bareFloor(): Promise<{ latencies: number[]; missing: number }> {
  const port = await freePort();
  const proc = spawn('bash', ['-c', 'ulimit -n 65536 2>/dev/null || true; exec node -e "$BARE_SSE"'], {
    env: { ...process.env, PORT: String(port), BARE_SSE },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      proc.stdout!.on('data', (b: Buffer) => b.toString().includes('running at') && resolve());
      proc.once('exit', (c) => reject(new Error(`bare server exited ${c}`)));
    });
    const base = `http://127.0.0.1:${port}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    try {
      return await measureFanOut({
        base,
        listenPath: '/listen',
        token: 'none',
        write: async (next) => void (await request(agent, base, 'GET', `/write?v=${next}`)),
      });
    } finally {
      agent.destroy();
    }
  } finally {
    proc.kill('SIGKILL');
  }
}

async function fanOut(child: Child): Promise<ServerBenchRow[]> {
  const base = child.url;
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4 });
  try {
    const user = await makeUser(agent, base, 9999);
    const rssBefore = rssBytes(child.proc.pid!);
    let rssOpen = NaN;
    const ours = await measureFanOut(
      {
        base,
        listenPath: `/api/v1/documents/users/${user.uid}/listen`,
        token: user.token,
        write: async (next) => {
          const r = await request(
            agent,
            base,
            'PATCH',
            `/api/v1/documents/users/${user.uid}`,
            { fields: { totalPoints: { doubleValue: next } } },
            user.token,
          );
          if (r.status !== 200) throw new Error(`patch ${r.status} ${r.body}`);
        },
      },
      () => (rssOpen = rssBytes(child.proc.pid!)),
    );
    const rss = Math.max(rssOpen, rssBytes(child.proc.pid!));
    const floor = await bareFloor();
    const p50 = percentile(ours.latencies, 50);
    const p99 = percentile(ours.latencies, 99);
    const floorP50 = percentile(floor.latencies, 50);
    const floorP99 = percentile(floor.latencies, 99);
    return [
      {
        figure: `follow fan-out p50, write -> each of ${STREAMS} streams`,
        value: p50,
        unit: 'ms',
        reference: 'bare Node event-stream server p50',
        referenceValue: floorP50,
        ratio: p50 / floorP50,
      },
      {
        figure: `follow fan-out p99 (${FANOUT_WRITES} writes, ${ours.missing} events missing)`,
        value: p99,
        unit: 'ms',
        reference: 'bare Node event-stream server p99',
        referenceValue: floorP99,
        ratio: p99 / floorP99,
        target: 'value < 100',
        met: p99 < 100 && ours.missing === 0,
      },
      {
        figure: `server memory with ${STREAMS} open streams`,
        value: Math.round(rss / (1024 * 1024)),
        unit: 'MB',
        reference: 'server memory before the streams',
        referenceValue: Math.round(rssBefore / (1024 * 1024)),
        target: 'value < 300',
        met: rss < 300 * 1024 * 1024,
      },
    ];
  } finally {
    agent.destroy();
  }
}

export async function serverBench(): Promise<ServerBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-bench-'));
  const child = await startChild(path.join(dir, 'bench.sqlite'));
  try {
    const rows = await patchVersusHealth(child.url);
    rows.push(...(await writesInFlight()));
    rows.push(...(await fanOut(child)));
    // Loaded here, not at the top: the stream workers load this file too and need no database.
    const { ledgerBench } = await import('./ledger');
    rows.push(...(await ledgerBench()));
    return rows;
  } finally {
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function patchOnly(): Promise<ServerBenchRow[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-server-bench-'));
  const child = await startChild(path.join(dir, 'bench.sqlite'));
  try {
    return [...(await patchVersusHealth(child.url)), ...(await writesInFlight())];
  } finally {
    await child.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** Prints a bench's rows when its file is run on its own (`node --import tsx bench/x.ts`). */
export function printWhenRun(rows: Promise<ServerBenchRow[]>): void {
  rows.then(
    (all) => {
      for (const r of all) {
        const ref = r.reference ? `  vs ${r.reference} ${r.referenceValue?.toFixed(2)}` : '';
        const ratio = r.ratio !== undefined ? `  ratio ${r.ratio.toFixed(2)}` : '';
        const target = r.target ? `  target ${r.target}: ${r.met ? 'ok' : 'MISS'}` : '';
        const note = r.note ? `  (${r.note})` : '';
        console.log(
          `${r.figure}: ${Number.isInteger(r.value) ? r.value : r.value.toFixed(3)} ${r.unit}${ref}${ratio}${target}${note}`,
        );
      }
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}

if (!isMainThread && (workerData as StreamsData | undefined)?.role === 'streams') {
  streamsWorker(workerData as StreamsData);
} else if (import.meta.url === `file://${process.argv[1]}`) {
  // `--patch`: only the write figures (for profiling the write path).
  const run = process.argv.includes('--patch') ? patchOnly : serverBench;
  printWhenRun(run());
}
