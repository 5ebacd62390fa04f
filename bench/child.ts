// A server for the benches in a process of its own (so its memory is read apart from the load),
// started from server/src/main.ts exactly as in production, with the settings a bench gives it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface ServerChild {
  proc: ChildProcess;
  port: number;
  url: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Starts a server on a free port with `env` (ORVANTA_* settings) over the log-less defaults; resolves
 * once it is listening. BENCH_NODE_FLAGS go to its node (a profiler), BENCH_SHOW_STDERR shows its
 * errors as they come.
 */
export async function startServerChild(env: NodeJS.ProcessEnv, startMs = 30_000): Promise<ServerChild> {
  const port = await freePort();
  // Raise the descriptor limit for the child where the shell allows it.
  const proc = spawn(
    'bash',
    [
      '-c',
      'ulimit -n 65536 2>/dev/null || true; exec node ${BENCH_NODE_FLAGS:-} --import tsx server/src/main.ts',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, ORVANTA_PORT: String(port), ORVANTA_STATIC: '', ORVANTA_LOG: '0', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), startMs);
    proc.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('running at')) {
        clearTimeout(timer);
        resolve();
      }
    });
    proc.stderr!.on('data', (b: Buffer) => {
      out += b.toString();
      if (process.env.BENCH_SHOW_STDERR) process.stderr.write(b);
    });
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited (${code}): ${out}`));
    });
  });
  return {
    proc,
    port,
    url: `http://127.0.0.1:${port}`,
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once('exit', () => resolve());
        proc.kill('SIGTERM');
        setTimeout(() => proc.kill('SIGKILL'), 10_000).unref();
      }),
  };
}

export function rssBytes(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** Runs a bench script in a fresh process (its memory its own); resolves to the last JSON line it prints. */
export function jsonFromChild<T>(script: string, args: string[]): Promise<T> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench', script), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code !== 0) return reject(new Error(`${script} exited with ${code}`));
      resolve(JSON.parse(out.trim().split('\n').pop()!) as T);
    });
  });
}
