// Past one machine: 1, 2 and 4 server processes on one durable PostgreSQL, beside one embedded node,
// with clients spread over the servers. Each reward is the app's own video-wall write, judged by the
// rules and written with its ledger rows. The servers, the database and the load share this machine's
// cores, so beside the race the bench reads the CPU time each side spends per reward (/proc) and
// projects from it what servers and a database on machines of their own would give. Also: how long a
// change takes to reach a follower on another server than the writer, beside one on the writer's own.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { durableCluster } from '../server/test/pg/cluster';
import { processCpu, spent, treeCpu, treeSpent } from './cpu';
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
/** The cores of each machine in the projection: this machine's unless given. */
const CORES = Number(process.env.BENCH_CLUSTER_CORES ?? os.availableParallelism());
const FOLLOWERS_PER_SIDE = 20;

/** CPU (ms) one server process spent in the measured run, and the rewards it served. */
interface ServerCost {
  cpu: number;
  /** the part of cpu spent in the kernel */
  system?: number;
  busiestThread: number;
  rewards: number;
}

interface Run {
  perSecond: number;
  p99: number;
  rewards: number;
  seconds: number;
  servers: ServerCost[];
  /** Servers that took no load, only the others' change notices. */
  listeners: ServerCost[];
  /** CPU (ms) of every process of the PostgreSQL cluster in the measured run, and by role. */
  database?: number;
  databaseSystem?: number;
  databaseByRole?: Map<string, number>;
}

/**
 * Rewards over `lanes` users, lane i through server i mod n; the first round warms every path. The
 * CPU of the servers (and of the database's processes, given its postmaster) is read around the
 * measured round only.
 */
async function rewards(
  children: Child[],
  opts: { postmaster?: number; listeners?: Child[]; requests?: number; firstUser?: number } = {},
): Promise<Run> {
  const { postmaster, listeners = [], requests = REQUESTS, firstUser = 10_000 } = opts;
  const lanes = PER_SERVER_LANES * children.length;
  const agent = new http.Agent({ keepAlive: true, maxSockets: lanes });
  try {
    const users: BenchUser[] = [];
    for (let i = 0; i < lanes; i++)
      users.push(await makeUser(agent, children[i % children.length].url, firstUser + i));
    const served = children.map(() => 0);
    const one = async (lane: number) => {
      await videoWallReward(agent, children[lane % children.length].url, users[lane]);
      served[lane % children.length] += 1;
    };
    await load(Math.min(2000, requests), one, lanes);
    served.fill(0);
    const measured = [...children, ...listeners];
    const before = measured.map((c) => processCpu(c.proc.pid!));
    const dbBefore = postmaster === undefined ? undefined : treeCpu(postmaster);
    const r = await load(requests, one, lanes);
    const db = dbBefore && treeSpent(dbBefore, treeCpu(postmaster!));
    const costs = measured.map((c, i) => {
      const s = spent(before[i], processCpu(c.proc.pid!));
      return { cpu: s.total, system: s.system, busiestThread: s.busiestThread, rewards: served[i] ?? 0 };
    });
    return {
      perSecond: r.perSecond,
      p99: percentile(r.latencies, 99),
      rewards: requests,
      seconds: requests / r.perSecond,
      servers: costs.slice(0, children.length),
      listeners: costs.slice(children.length),
      database: db?.total,
      databaseSystem: db?.system,
      databaseByRole: db?.byRole,
    };
  } finally {
    agent.destroy();
  }
}

const perReward = (ms: number, rewards: number) => ms / rewards;
const serverCpuPerReward = (runs: Run[]) =>
  perReward(
    runs.reduce((t, r) => t + r.servers.reduce((u, s) => u + s.cpu, 0), 0),
    runs.reduce((t, r) => t + r.rewards, 0),
  );

/**
 * The model: a server process on a machine of its own, with CORES cores, serves rewards until either
 * the machine's cores are all busy (CORES / its CPU per reward) or its busiest thread is (one core /
 * that thread's CPU per reward: a Node process's event loop, or the embedded writer, is one thread).
 * Rewards per second, the mean over the run's servers.
 */
function serverCapacity(runs: Run[]): { perSecond: number; bound: string } {
  const caps = runs.flatMap((r) =>
    r.servers.map((s) => {
      const machine = (CORES * 1000) / perReward(s.cpu, s.rewards);
      const thread = 1000 / perReward(s.busiestThread, s.rewards);
      return {
        perSecond: Math.min(machine, thread),
        bound: machine < thread ? 'its cores' : 'its busiest thread',
      };
    }),
  );
  return {
    perSecond: caps.reduce((t, c) => t + c.perSecond, 0) / caps.length,
    bound: [...new Set(caps.map((c) => c.bound))].join(' / '),
  };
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

/** Fails unless the database syncs every commit as the embedded node does (synchronous=FULL). */
async function assertDurable(url: string): Promise<string> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const { rows } = await c.query<{ fsync: string; commit: string; pages: string }>(
      `SELECT current_setting('fsync') AS fsync, current_setting('synchronous_commit') AS commit,
              current_setting('full_page_writes') AS pages`,
    );
    const r = rows[0];
    if (r.fsync !== 'on' || r.commit !== 'on')
      throw new Error(`PostgreSQL not durable: fsync ${r.fsync}, synchronous_commit ${r.commit}`);
    return `fsync ${r.fsync}, synchronous_commit ${r.commit}, full_page_writes ${r.pages}`;
  } finally {
    await c.end();
  }
}

const plural = (n: number) => `${n} server${n > 1 ? 's' : ''}`;
const fmtMs = (ms: number) => `${ms.toFixed(3)} ms`;
const inKernel = (costs: ServerCost[]) =>
  `${Math.round((100 * costs.reduce((t, c) => t + (c.system ?? 0), 0)) / costs.reduce((t, c) => t + c.cpu, 0))}% in the kernel`;

export async function clusterBench(): Promise<ServerBenchRow[]> {
  const cluster = durableCluster();
  if (!cluster) {
    return [
      {
        // Its processes are read in /proc, so it is a cluster of the bench's own, never a given URL.
        figure: 'servers on PostgreSQL: no PostgreSQL binaries to start a cluster with, not measured',
        value: 0,
        unit: '',
      },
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
    let durability = '';
    const pgRuns: Array<{ n: number; run: Run; fan?: { same: number; cross: number; missing: number } }> = [];
    let noticeRun: Run | undefined;
    for (const n of [1, 2, 4]) {
      const db = await cluster.freshDatabase();
      durability ||= await assertDurable(db.url);
      const env = { ORVANTA_DATABASE_URL: db.url };
      const children = await servers(n, env, dir);
      try {
        const postmaster = cluster.postmasterPid();
        pgRuns.push({
          n,
          run: await rewards(children, { postmaster }),
          ...(n === 2 ? { fan: await fanOut(children[0], children[1]) } : {}),
        });
        if (n === 1) {
          // What a server spends on the change notices of rewards written by another one.
          const listener = await servers(1, env, dir, 'listener');
          try {
            noticeRun = await rewards(children, {
              postmaster,
              listeners: listener,
              requests: REQUESTS / 2,
              firstUser: 20_000,
            });
          } finally {
            await Promise.all(listener.map((c) => c.stop()));
          }
        }
      } finally {
        await Promise.all(children.map((c) => c.stop()));
        await db.drop();
      }
    }
    const last = await embeddedRun('after');
    const one: Run = {
      ...first,
      perSecond: (first.perSecond + last.perSecond) / 2,
      p99: Math.max(first.p99, last.p99),
    };
    rows.push({
      figure: `rewards, one embedded node (mean of ${Math.round(first.perSecond)} before and ${Math.round(last.perSecond)} after the servers on PostgreSQL)`,
      value: Math.round(one.perSecond),
      unit: 'req/s',
    });
    rows.push({ figure: 'rewards p99, one embedded node', value: one.p99, unit: 'ms' });
    const embeddedCpu = serverCpuPerReward([first, last]);
    const embeddedThread =
      [first, last].reduce((t, r) => t + r.servers[0].busiestThread, 0) / (first.rewards + last.rewards);
    rows.push({
      figure: 'CPU per reward, one embedded node (its process, /proc user+system)',
      value: embeddedCpu,
      unit: 'ms',
      note: `busiest thread ${fmtMs(embeddedThread)}; ${((embeddedCpu * one.perSecond) / 1000).toFixed(2)} cores busy during the run; ${inKernel([...first.servers, ...last.servers])}; SQLite WAL, synchronous=FULL`,
    });
    for (const { n, run: r, fan: f } of pgRuns) {
      rows.push({
        // A race on one machine: the load, the servers and the database share its cores. No target:
        // the projection below is the figure for machines of their own.
        figure: `rewards, ${plural(n)} on PostgreSQL, all on this machine`,
        value: Math.round(r.perSecond),
        unit: 'req/s',
        reference: 'one embedded node',
        referenceValue: Math.round(one.perSecond),
        ratio: r.perSecond / one.perSecond,
        note: durability,
      });
      rows.push({ figure: `rewards p99, ${plural(n)} on PostgreSQL`, value: r.p99, unit: 'ms' });
      const cpu = serverCpuPerReward([r]);
      rows.push({
        figure: `CPU per reward, ${plural(n)} on PostgreSQL (server processes)`,
        value: cpu,
        unit: 'ms',
        reference: "one embedded node's",
        referenceValue: embeddedCpu,
        ratio: cpu / embeddedCpu,
        target: 'ratio <= 1.2',
        met: cpu / embeddedCpu <= 1.2,
        note: `busiest thread ${fmtMs(r.servers.reduce((t, s) => t + s.busiestThread, 0) / r.rewards)} per reward; ${inKernel(r.servers)}`,
      });
      const db = perReward(r.database!, r.rewards);
      rows.push({
        figure: `CPU per reward, PostgreSQL with ${plural(n)} (every process of the cluster)`,
        value: db,
        unit: 'ms',
        target: 'value <= 0.4 ms',
        met: db <= 0.4,
        note: `${(r.database! / 1000 / r.seconds).toFixed(2)} cores busy; ${Math.round((100 * r.databaseSystem!) / r.database!)}% in the kernel; ${[
          ...r.databaseByRole!,
        ]
          .filter(([, ms]) => ms > 0)
          .sort((a, b) => b[1] - a[1])
          .map(([role, ms]) => `${role} ${fmtMs(ms / r.rewards)}`)
          .join(', ')}`,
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
    // The projection: every server and the database on a machine of its own with CORES cores, the
    // network free. One server at full load costs what the one server measured here costs (it kept
    // its busiest thread busy), plus, for each other server, the change notices of that one's rewards
    // (measured on a server that only listened; counted on its busiest thread too). N servers give N
    // times one's capacity (serverCapacity), capped by the database machine's CORES / PostgreSQL's CPU
    // per reward as measured with N servers (with 4 for 8). The embedded node is projected alike, its
    // measured rate beside it.
    const embedded = serverCapacity([first, last]);
    rows.push({
      figure: `projected rewards/s, one embedded node on a machine of ${CORES} cores`,
      value: Math.round(embedded.perSecond),
      unit: 'req/s',
      reference: 'its measured rate',
      referenceValue: Math.round(one.perSecond),
      ratio: embedded.perSecond / one.perSecond,
      note: `projected; bound by ${embedded.bound}`,
    });
    const single = pgRuns[0].run;
    const own = single.servers[0];
    const heard = noticeRun!.listeners[0];
    rows.push({
      figure: "CPU per reward written on another server (a listening server's change notices)",
      value: perReward(heard.cpu, noticeRun!.rewards),
      unit: 'ms',
      note: `busiest thread ${fmtMs(perReward(heard.busiestThread, noticeRun!.rewards))}`,
    });
    for (const n of [1, 2, 4, 8]) {
      const others = n - 1;
      const server = serverCapacity([
        {
          ...single,
          servers: [
            {
              cpu: own.cpu + (others * heard.cpu * own.rewards) / noticeRun!.rewards,
              busiestThread:
                own.busiestThread + (others * heard.busiestThread * own.rewards) / noticeRun!.rewards,
              rewards: own.rewards,
            },
          ],
        },
      ]);
      const measured = pgRuns.find((p) => p.n === n) ?? pgRuns[pgRuns.length - 1];
      const servers = n * server.perSecond;
      const database = (CORES * 1000) / perReward(measured.run.database!, measured.run.rewards);
      const value = Math.min(servers, database);
      const ratio = value / embedded.perSecond;
      rows.push({
        figure: `projected rewards/s, ${plural(n)} on PostgreSQL, each machine ${CORES} cores`,
        value: Math.round(value),
        unit: 'req/s',
        reference: 'one embedded node, projected alike',
        referenceValue: Math.round(embedded.perSecond),
        ratio,
        ...(n === 4 ? { target: 'ratio >= 2.5', met: ratio >= 2.5 } : {}),
        note:
          `projected; servers ${Math.round(servers)}/s (each bound by ${server.bound}), ` +
          `database ${Math.round(database)}/s (its cost measured with ${plural(measured.n)}): ` +
          `bound by the ${servers <= database ? 'servers' : 'database'}`,
      });
    }
    return rows;
  } finally {
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) printWhenRun(clusterBench());
