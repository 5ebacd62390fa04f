// Real server processes for the tests that kill, stop or starve them: started from main.ts on a
// free port, their output kept, and whatever a test leaves running killed after it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect } from 'vitest';
import { runAdmin } from '../src/cli/admin';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const children: ChildProcess[] = [];
const dirs: string[] = [];

afterEach(() => {
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

export function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

export interface Proc {
  child: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function spawnMain(
  dataFile: string,
  port: number,
  env: Record<string, string>,
  umask?: string,
): ChildProcess {
  const args = ['--import', 'tsx', 'server/src/main.ts'];
  // Through a shell when the test sets the umask the server starts under.
  const [cmd, argv] = umask
    ? ['/bin/sh', ['-c', `umask ${umask} && exec "$0" "$@"`, process.execPath, ...args]]
    : [process.execPath, args];
  return spawn(cmd, argv, {
    cwd: ROOT,
    env: {
      ...process.env,
      ORVANTA_PORT: String(port),
      ORVANTA_DATA: dataFile,
      ORVANTA_STATIC: '',
      ORVANTA_LOG: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Follows a spawned server until it says it runs (its output kept for the test to read). */
export async function watchUntilRunning(child: ChildProcess, port: number): Promise<Proc> {
  children.push(child);
  let out = '';
  child.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  const started = Date.now();
  while (!out.includes('running at')) {
    if (child.exitCode !== null || Date.now() - started > 45_000)
      throw new Error(`server did not start: ${out}`);
    await new Promise((r) => setTimeout(r, 20));
  }
  return { child, url: `http://127.0.0.1:${port}`, output: () => out, exited };
}

export function startMain(
  dataFile: string,
  port: number,
  env: Record<string, string> = {},
  umask?: string,
): Promise<Proc> {
  return watchUntilRunning(spawnMain(dataFile, port, env, umask), port);
}

/** A folder of the test's own, removed after it. */
export function tempDir(prefix = 'orvanta-process-test-'): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export function tempData(): string {
  return path.join(tempDir(), 'nested', 'orvanta.sqlite');
}

/** One HTTP/1.1 exchange on an open socket; resolves with the status, headers and body text. */
export function exchange(
  sock: net.Socket,
  request: string,
): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    let buf = '';
    const onData = (c: Buffer) => {
      buf += c.toString();
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = buf.slice(0, end).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const body = buf.slice(end + 4);
      if (Buffer.byteLength(body) < Number(headers['content-length'] ?? 0)) return;
      sock.off('data', onData);
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body });
    };
    sock.on('data', onData);
    sock.once('error', reject);
    if (request) sock.write(request);
  });
}

/** Writes as fast as the test sends them: the pacing and the write rate of a person are lifted. */
export const UNPACED = {
  ORVANTA_VIDEO_WALL_INTERVAL_MS: '0',
  ORVANTA_VIDEO_WALL_DAILY_CAP: '1000000000',
  ORVANTA_WRITES_PER_SECOND: '1000000',
  ORVANTA_WRITE_BURST: '1000000',
  ORVANTA_AD_REWARDS: 'device',
};

/** Dollars for a payout request within the balance, given by the operator through the running server. */
export async function fund(dataFile: string, a: { email: string }, dollars = 10): Promise<void> {
  const io = { out: () => undefined, err: (l: string) => console.error(l) };
  expect(await runAdmin(['adjust', a.email, '--dollars', String(dollars), '--reason', 'test funds'], { dataFile, io })).toBe(0);
}
