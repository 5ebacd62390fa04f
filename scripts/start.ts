// `npm start`: refuses at once when another process has the data, builds the app into a folder of
// its own (a running server's files are never touched), then runs the server on it, passing
// SIGTERM, SIGINT and SIGHUP on so that stopping this process drains the server instead of
// leaving it behind.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseInUse, lockDatabase } from '../server/src/store/databaseLock';

const BUILDS = 'builds';
/** Builds kept besides the new one: a server started a moment ago may still serve the one before. */
const KEEP_BUILDS = 3;
const SIGNALS = ['SIGTERM', 'SIGINT', 'SIGHUP'] as const;

let child: ChildProcess | undefined;
let stopping: NodeJS.Signals | undefined;
function stop(signal: NodeJS.Signals): void {
  stopping ??= signal;
  if (child && child.exitCode === null) child.kill(signal);
  else process.exit(1);
}
for (const signal of SIGNALS) process.on(signal, () => stop(signal));
// The process that started this one killed outright (npm under SIGKILL): stop as on SIGTERM rather
// than run on as an orphan nobody can stop by the usual means.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) stop('SIGTERM');
}, 500).unref();

/** Runs a child to its end with our standard streams; resolves with how it ended. */
function run(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve) => {
    child = spawn(cmd, args, { stdio: 'inherit', env });
    child.once('exit', (code, signal) =>
      resolve(code ?? (signal ? 128 + (os.constants.signals[signal] ?? 0) : 1)),
    );
  });
}

/** The embedded file's owner, asked before anything is built; several servers may share PostgreSQL. */
function refuseIfInUse(): void {
  if (process.env.ORVANTA_DATABASE_URL) return;
  try {
    lockDatabase(process.env.ORVANTA_DATA || 'data/orvanta.sqlite', 'server').release();
  } catch (err) {
    if (!(err instanceof DatabaseInUse)) throw err;
    console.error(err.message);
    process.exit(1);
  }
}

function pruneBuilds(keep: string): void {
  const old = fs
    .readdirSync(BUILDS)
    .map((name) => path.join(BUILDS, name))
    .filter((p) => p !== keep)
    .sort()
    .reverse()
    .slice(KEEP_BUILDS);
  for (const p of old) fs.rmSync(p, { recursive: true, force: true });
}

async function main(): Promise<void> {
  refuseIfInUse();
  let staticDir = process.env.ORVANTA_STATIC;
  if (staticDir === undefined) {
    // Named by time, so the newest sorts last; the pid keeps two starts in one millisecond apart.
    staticDir = path.join(BUILDS, `${new Date().toISOString().replace(/[:.]/g, '-')}-${process.pid}`);
    const built = await run(path.join('node_modules', '.bin', 'vite'), [
      'build',
      '--outDir',
      staticDir,
      '--emptyOutDir',
    ]);
    if (built !== 0 || stopping) process.exit(built || 1);
    pruneBuilds(staticDir);
  }
  const code = await run(
    process.execPath,
    ['--import', 'tsx', 'server/src/main.ts', ...process.argv.slice(2)],
    { ...process.env, ORVANTA_STATIC: staticDir },
  );
  process.exit(code);
}

void main();
