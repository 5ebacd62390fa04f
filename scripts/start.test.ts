// `npm start` as an operator runs it: a signal to npm (or npm killed outright) drains and stops the
// server behind it, and a start on data another server has is refused before anything is built.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { expect, it, vi } from 'vitest';
import { call, member } from '../server/test/helpers';
import { freePort, ROOT, startMain, tempData, watchUntilRunning } from '../server/test/processes';

vi.setConfig({ testTimeout: 60_000 });

function npmStart(dataFile: string, port: number, env: Record<string, string> = {}) {
  return spawn('npm', ['start'], {
    cwd: ROOT,
    env: { ...process.env, ORVANTA_PORT: String(port), ORVANTA_DATA: dataFile, ORVANTA_LOG: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

it.each(['SIGTERM', 'SIGKILL'] as const)(
  'stops the server behind npm start when npm gets %s',
  async (signal) => {
    const dataFile = tempData();
    const port = await freePort();
    // The built app is not the point here: an empty ORVANTA_STATIC builds nothing.
    const npm = await watchUntilRunning(npmStart(dataFile, port, { ORVANTA_STATIC: '' }), port);
    const a = await member(npm);
    // The server names itself in its lock's pid file.
    const serverPid = Number(fs.readFileSync(`${dataFile}.pid`, 'utf8').split(' ')[0]);
    expect(serverPid).not.toBe(npm.child.pid);
    npm.child.kill(signal);
    await npm.exited;
    const until = Date.now() + 15_000;
    while (alive(serverPid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(alive(serverPid)).toBe(false);
    // It drained and checkpointed rather than dying: the log is folded in, nothing is left running.
    expect(fs.statSync(`${dataFile}-wal`, { throwIfNoEntry: false })?.size ?? 0).toBe(0);
    expect(fs.existsSync(`${dataFile}.pid`)).toBe(false);
    const again = await startMain(dataFile, port);
    expect((await call(again, 'GET', '/accounts/me', { token: a.token })).status).toBe(200);
    again.child.kill('SIGTERM');
    await again.exited;
  },
);

it('refuses before building when another server has the data', async () => {
  const dataFile = tempData();
  const first = await startMain(dataFile, await freePort());
  const builds = path.join(ROOT, 'builds');
  const before = fs.existsSync(builds) ? fs.readdirSync(builds) : [];
  const second = npmStart(dataFile, await freePort());
  let out = '';
  second.stdout!.on('data', (b: Buffer) => (out += b.toString()));
  second.stderr!.on('data', (b: Buffer) => (out += b.toString()));
  const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
  expect(code).toBe(1);
  expect(out).toContain(`Another server (pid ${first.child.pid}) is already using ${dataFile}`);
  expect(fs.existsSync(builds) ? fs.readdirSync(builds) : []).toEqual(before);
  first.child.kill('SIGTERM');
  await first.exited;
});
