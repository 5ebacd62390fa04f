// A throwaway PostgreSQL for the tests: ORVANTA_TEST_DATABASE_URL when set, else a cluster of our own
// started from the machine's PostgreSQL binaries in a temporary folder (one per test file, on a Unix
// socket only). Where there is no PostgreSQL, the tests that need it are skipped, unless
// ORVANTA_REQUIRE_POSTGRES=1 (CI) makes that a failure.
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

const BIN_DIRS = ['/usr/lib/postgresql/17/bin', '/usr/lib/postgresql/16/bin', '/usr/lib/postgresql/15/bin'];

function findBin(name: string): string | undefined {
  for (const dir of [...(process.env.PATH ?? '').split(':'), ...BIN_DIRS]) {
    const p = path.join(dir, name);
    if (dir && fs.existsSync(p)) return p;
  }
  return undefined;
}

/** Whether these tests can have a PostgreSQL; when false they skip (and CI fails instead). */
export const postgresAvailable = Boolean(process.env.ORVANTA_TEST_DATABASE_URL || (findBin('initdb') && findBin('pg_ctl')));

if (!postgresAvailable && process.env.ORVANTA_REQUIRE_POSTGRES === '1') {
  throw new Error('ORVANTA_REQUIRE_POSTGRES=1 but neither ORVANTA_TEST_DATABASE_URL nor initdb/pg_ctl were found');
}

interface Cluster {
  /** A URL for a database given its name. */
  urlFor(database: string): string;
  /** The postmaster's process id, where the cluster is our own. */
  postmasterPid?: () => number;
  stop(): void;
}

let cluster: Cluster | undefined;

// initdb and the server refuse to run as root: they run as the postgres user then.
function asOwner(cmd: string, args: string[], owner: string | undefined): { cmd: string; args: string[] } {
  return owner ? { cmd: 'runuser', args: ['-u', owner, '--', cmd, ...args] } : { cmd, args };
}

/** A new cluster's folder, made by initdb (as the postgres user when we are root). */
function initCluster(initdb: string, prefix: string) {
  const owner = process.getuid?.() === 0 ? 'postgres' : undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const data = path.join(dir, 'data');
  const socketDir = path.join(dir, 'run');
  fs.mkdirSync(socketDir);
  if (owner) execFileSync('chown', ['-R', `${owner}:`, dir]);
  const run = (cmd: string, args: string[]) => {
    const c = asOwner(cmd, args, owner);
    const r = spawnSync(c.cmd, c.args, { encoding: 'utf8' });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout}`);
  };
  run(initdb, ['-D', data, '-U', 'orvanta', '--auth=trust', '--no-sync', '-E', 'UTF8', '--locale=C']);
  return { owner, dir, data, socketDir, run };
}

/**
 * `durable` keeps PostgreSQL's own durability (fsync and synchronous commit on), as a deployment runs
 * it; the tests' clusters skip the syncs, which only slow them.
 */
function startCluster({ durable = false } = {}): Cluster {
  const given = process.env.ORVANTA_TEST_DATABASE_URL;
  if (given && !durable) {
    return {
      urlFor: (database) => {
        const u = new URL(given);
        u.pathname = `/${database}`;
        return u.toString();
      },
      stop: () => undefined,
    };
  }
  const pgCtl = findBin('pg_ctl')!;
  const { owner, dir, data, socketDir, run } = initCluster(findBin('initdb')!, 'orvanta-pg-');
  // No TCP port: the tests speak over the socket, so parallel files never fight for a port.
  const syncs = durable ? '-c fsync=on -c synchronous_commit=on' : '-c fsync=off';
  const opts = `-c listen_addresses='' -c unix_socket_directories='${socketDir}' ${syncs} -c max_connections=300`;
  run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
  return {
    urlFor: (database) => `postgres://orvanta@/${database}?host=${encodeURIComponent(socketDir)}`,
    postmasterPid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop: () => {
      const c = asOwner(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], owner);
      spawnSync(c.cmd, c.args);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A new empty database on the test cluster; `drop` removes it (and stops the cluster when last). */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  cluster ??= startCluster();
  return createDatabase(cluster);
}

async function createDatabase(c: Cluster): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `t_${crypto.randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: c.urlFor('postgres') });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  return {
    url: c.urlFor(name),
    drop: async () => {
      const a = new pg.Client({ connectionString: c.urlFor('postgres') });
      await a.connect();
      try {
        await a.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await a.end();
      }
    },
  };
}

/**
 * A durable cluster of the caller's own (fsync and synchronous commit on), always started from the
 * machine's binaries so that its processes can be read in /proc; undefined where there are none.
 */
export function durableCluster():
  | { freshDatabase: () => ReturnType<typeof freshDatabase>; postmasterPid: () => number; stop: () => void }
  | undefined {
  if (!findBin('initdb') || !findBin('pg_ctl')) return undefined;
  const c = startCluster({ durable: true });
  return { freshDatabase: () => createDatabase(c), postmasterPid: c.postmasterPid!, stop: () => c.stop() };
}

/** Stops this file's own cluster (call from afterAll). */
export function stopCluster(): void {
  cluster?.stop();
  cluster = undefined;
}

/**
 * A cluster of the test's own on a TCP port of 127.0.0.1, for tests that stop and start it (the
 * database going away under a server). Undefined where there are no binaries to run one.
 */
export function stoppableCluster(
  port: number,
): { url: string; stop(): void; start(): void; destroy(): void } | undefined {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) return undefined;
  const { owner, dir, data, socketDir, run } = initCluster(initdb, 'orvanta-pg-down-');
  const opts = `-c listen_addresses='127.0.0.1' -p ${port} -c unix_socket_directories='${socketDir}' -c fsync=off`;
  const start = () => run(pgCtl, ['-D', data, '-o', opts, '-l', path.join(dir, 'log'), '-w', 'start']);
  const stop = () => run(pgCtl, ['-D', data, '-m', 'fast', '-w', 'stop']);
  start();
  return {
    url: `postgres://orvanta@127.0.0.1:${port}/postgres`,
    stop,
    start,
    destroy: () => {
      const c = asOwner(pgCtl, ['-D', data, '-m', 'immediate', 'stop'], owner);
      spawnSync(c.cmd, c.args);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
