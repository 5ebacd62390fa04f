// Past one machine: 1, 2 and 4 server processes on one PostgreSQL, beside one embedded node, with
// clients spread over the servers. Each reward is the app's own video-wall write, judged by the rules
// and written with its ledger rows. Also: how long a change takes to reach a follower on another
// server than the writer, beside one on the writer's own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { freshDatabase, postgresAvailable, stopCluster } from '../server/test/pg/cluster';
import {
  makeUser,
  percentile,
  load,
  printWhenRun,
  videoWallReward,
  startChild,
  type BenchUser,
  type Child,
  type ServerBenchRow,
} from './server';

const PER_SERVER_LANES = Number(process.env.BENCH_CLUSTER_LANES ?? 32);
const REQUESTS = Number(process.env.BENCH_CLUSTER_REQUESTS ?? 30_000);
const FANOUT_WRITES = Number(process.env.BENCH_CLUSTER_FANOUT_WRITES ?? 60);
const FOLLOWERS_PER_SIDE = 20;

interface Run {
  perSecond: number;
  p99: number;
}

/** Rewards over `lanes` users, lane i through server i mod n; the first round warms every path. */
async function rewards(children: Child[]): Promise<Run> {
  const lanes = PER_SERVER_LANES * children.length;
  const agent = new http.Agent({ keepAlive: true, maxSockets: lanes });
  try {
    const users: BenchUser[] = [];
    for (let i = 0; i < lanes; i++)
      users.push(await makeUser(agent, children[i % children.length].url, 10_000 + i));
    const one = (lane: number) => videoWallReward(agent, children[lane % children.length].url, users[lane]);
    const run = async (total: number): Promise<Run> => {
      const r = await load(total, one, lanes);
      return { perSecond: r.perSecond, p99: percentile(r.latencies, 99) };
    };
    await run(Math.min(2000, REQUESTS));
    return await run(REQUESTS);
  } finally {
    agent.destroy();
  }
}

/** Opens `count` follow streams of one record; `arrivals` gets (points, time) for every event. */
function follow(
  base: string,
  uid: string,
  token: string,
  count: number,
  arrivals: Map<number, number[]>,
): Promise<() => void> {
  const open: http.ClientRequest[] = [];
  return new Promise((resolve, reject) => {
    let ready = 0;
    for (let i = 0; i < count; i++) {
      const req = http.get(
        `${base}/api/v1/documents/users/${uid}/listen`,
        { headers: { authorization: `Bearer ${token}`, accept: 'text/event-stream' }, agent: false },
        (res) => {
          if (res.statusCode !== 200) return reject(new Error(`listen ${res.statusCode}`));
          res.setEncoding('utf8');
          let buf = '';
          res.on('data', (chunk: string) => {
            const at = performance.now();
            buf += chunk;
            let end: number;
            while ((end = buf.indexOf('\n\n')) >= 0) {
              const event = buf.slice(0, end);
              buf = buf.slice(end + 2);
              const m = /"totalPoints":\{"(?:doubleValue|integerValue)":"?(\d+(?:\.\d+)?)/.exec(event);
              if (m) {
                const points = Number(m[1]);
                const list = arrivals.get(points) ?? [];
                list.push(at);
                arrivals.set(points, list);
              }
            }
          });
          ready += 1;
          if (ready === count) resolve(() => open.forEach((r) => r.destroy()));
        },
      );
      req.on('error', () => undefined);
      open.push(req);
    }
  });
}

/** Write through A; followers on A (the writer's own server) and on B: each event's delay from the write. */
async function fanOut(a: Child, b: Child): Promise<{ same: number; cross: number; missing: number }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 2 });
  try {
    const u = await makeUser(agent, a.url, 99_999);
    const onA = new Map<number, number[]>();
    const onB = new Map<number, number[]>();
    const closeA = await follow(a.url, u.uid, u.token, FOLLOWERS_PER_SIDE, onA);
    const closeB = await follow(b.url, u.uid, u.token, FOLLOWERS_PER_SIDE, onB);
    const same: number[] = [];
    const cross: number[] = [];
    let missing = 0;
    try {
      for (let i = 0; i < FANOUT_WRITES; i++) {
        const start = performance.now();
        await videoWallReward(agent, a.url, u, { idempotent: false });
        const next = u.points;
        // Every follower has it within a second, or it counts as missing.
        const deadline = performance.now() + 1000;
        while (
          ((onA.get(next)?.length ?? 0) < FOLLOWERS_PER_SIDE ||
            (onB.get(next)?.length ?? 0) < FOLLOWERS_PER_SIDE) &&
          performance.now() < deadline
        ) {
          await new Promise((resolve) => setTimeout(resolve, 1));
        }
        for (const [side, into] of [
          [onA, same],
          [onB, cross],
        ] as const) {
          const times = side.get(next) ?? [];
          missing += FOLLOWERS_PER_SIDE - times.length;
          into.push(...times.map((t) => t - start));
        }
      }
    } finally {
      closeA();
      closeB();
    }
    same.sort((x, y) => x - y);
    cross.sort((x, y) => x - y);
    return { same: percentile(same, 99), cross: percentile(cross, 99), missing };
  } finally {
    agent.destroy();
  }
}

async function servers(n: number, env: NodeJS.ProcessEnv, dir: string, name = 's'): Promise<Child[]> {
  const started: Child[] = [];
  try {
    for (let i = 0; i < n; i++) started.push(await startChild(path.join(dir, `${name}${i}.sqlite`), env));
    return started;
  } catch (err) {
    await Promise.all(started.map((c) => c.stop()));
    throw err;
  }
}

export async function clusterBench(): Promise<ServerBenchRow[]> {
  if (!postgresAvailable) {
    return [
      { figure: 'servers on PostgreSQL: no PostgreSQL on this machine, not measured', value: 0, unit: '' },
    ];
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-cluster-bench-'));
  const rows: ServerBenchRow[] = [];
  try {
    const embeddedRun = async (name: string): Promise<Run> => {
      const embedded = await servers(1, {}, dir, name);
      try {
        return await rewards(embedded);
      } finally {
        await Promise.all(embedded.map((c) => c.stop()));
      }
    };
    // The reference is measured before and after the servers on PostgreSQL, and their mean taken:
    // a shared machine's speed drifts over a minute.
    const first = await embeddedRun('before');
    const pgRuns: Array<{ n: number; run: Run; fan?: { same: number; cross: number; missing: number } }> = [];
    for (const n of [1, 2, 4]) {
      const db = await freshDatabase();
      const children = await servers(n, { ORVANTA_DATABASE_URL: db.url }, dir);
      try {
        pgRuns.push({
          n,
          run: await rewards(children),
          ...(n === 2 ? { fan: await fanOut(children[0], children[1]) } : {}),
        });
      } finally {
        await Promise.all(children.map((c) => c.stop()));
        await db.drop();
      }
    }
    const last = await embeddedRun('after');
    const one: Run = {
      perSecond: (first.perSecond + last.perSecond) / 2,
      p99: Math.max(first.p99, last.p99),
    };
    rows.push({
      figure: `rewards, one embedded node (mean of ${Math.round(first.perSecond)} before and ${Math.round(last.perSecond)} after the servers on PostgreSQL)`,
      value: Math.round(one.perSecond),
      unit: 'req/s',
    });
    rows.push({ figure: 'rewards p99, one embedded node', value: one.p99, unit: 'ms' });
    for (const { n, run: r, fan: f } of pgRuns) {
      const ratio = r.perSecond / one.perSecond;
      rows.push({
        // The test cluster runs with fsync off; a durable one on the same disk measured alike (concurrent
        // commits share a sync).
        figure: `rewards, ${n} server${n > 1 ? 's' : ''} on PostgreSQL (test cluster, fsync off)`,
        value: Math.round(r.perSecond),
        unit: 'req/s',
        reference: 'one embedded node',
        referenceValue: Math.round(one.perSecond),
        ratio,
        ...(n === 4 ? { target: 'ratio >= 2', met: ratio >= 2 } : {}),
      });
      rows.push({
        figure: `rewards p99, ${n} server${n > 1 ? 's' : ''} on PostgreSQL`,
        value: r.p99,
        unit: 'ms',
      });
      if (f) {
        const ratio = f.cross / f.same;
        rows.push({
          figure: `fan-out p99 to a follower on another server (${FOLLOWERS_PER_SIDE} streams a side, ${f.missing} events missing)`,
          value: f.cross,
          unit: 'ms',
          reference: "a follower on the writer's own server",
          referenceValue: f.same,
          ratio,
          target: 'ratio <= 1.5 and none missing',
          met: ratio <= 1.5 && f.missing === 0,
        });
      }
    }
    return rows;
  } finally {
    stopCluster();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printWhenRun(clusterBench());
