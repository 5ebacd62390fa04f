// CPU time of processes from /proc (user + system), for costs per request that do not depend on how
// many cores the load, the servers and the database happened to share.
import fs from 'node:fs';
import { execFileSync } from 'node:child_process';

const TICKS_PER_SECOND = (() => {
  try {
    return Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;
  } catch {
    return 100;
  }
})();

interface Stat {
  ppid: number;
  /** utime + stime, ms */
  own: number;
  /** cutime + cstime: children that ended and were waited for, ms */
  children: number;
  /** the part of both spent in the kernel (stime + cstime), ms */
  system: number;
}

function readStat(file: string): Stat | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return undefined; // ended between the listing and the read
  }
  // The command name may hold spaces and parentheses; the fields after its last ')' are fixed.
  const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const ms = (i: number) => (Number(f[i]) * 1000) / TICKS_PER_SECOND;
  return { ppid: Number(f[1]), own: ms(11) + ms(12), children: ms(13) + ms(14), system: ms(12) + ms(14) };
}

/** A process's CPU (ms) and each of its threads' (by thread id). */
export interface ProcessCpu {
  total: number;
  system: number;
  threads: Map<number, number>;
}

export function processCpu(pid: number): ProcessCpu {
  const total = readStat(`/proc/${pid}/stat`);
  if (!total) throw new Error(`process ${pid} is gone`);
  const threads = new Map<number, number>();
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    const t = readStat(`/proc/${pid}/task/${tid}/stat`);
    if (t) threads.set(Number(tid), t.own);
  }
  return { total: total.own, system: total.system, threads };
}

/** What a process spent between two readings: in all, and in its busiest thread. */
export function spent(
  before: ProcessCpu,
  after: ProcessCpu,
): { total: number; system: number; busiestThread: number } {
  let busiestThread = 0;
  for (const [tid, ms] of after.threads)
    busiestThread = Math.max(busiestThread, ms - (before.threads.get(tid) ?? 0));
  return { total: after.total - before.total, system: after.system - before.system, busiestThread };
}

/** What a PostgreSQL process does, from the title it sets itself ("postgres: walwriter", a backend's "… [local] idle"). */
function role(pid: number): string {
  let title = '';
  try {
    title = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
  } catch {
    return 'other';
  }
  if (/\[local\]|\d+\.\d+\.\d+\.\d+\(\d+\)/.test(title)) return 'backends';
  const m = /^postgres: (.+)$/.exec(title);
  return m ? m[1].replace(/ worker.*$/, ' worker') : 'other';
}

/**
 * CPU (ms) of a process and all its children, live or ended since: a PostgreSQL cluster is its
 * postmaster and the backends and helpers it forks (and reaps, which adds theirs to its own count).
 * `byRole` parts it by what each process does; the ended ones count under the postmaster.
 */
export interface TreeCpu {
  total: number;
  system: number;
  byRole: Map<string, number>;
}

export function treeCpu(rootPid: number): TreeCpu {
  const root = readStat(`/proc/${rootPid}/stat`);
  if (!root) throw new Error(`process ${rootPid} is gone`);
  const byRole = new Map<string, number>([['postmaster and ended processes', root.own + root.children]]);
  let system = root.system;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === rootPid) continue;
    const s = readStat(`/proc/${entry}/stat`);
    if (!s || s.ppid !== rootPid) continue;
    const r = role(Number(entry));
    byRole.set(r, (byRole.get(r) ?? 0) + s.own + s.children);
    system += s.system;
  }
  return { total: [...byRole.values()].reduce((a, b) => a + b, 0), system, byRole };
}

/** The difference of two readings of treeCpu, by role. */
export function treeSpent(before: TreeCpu, after: TreeCpu): TreeCpu {
  const byRole = new Map<string, number>();
  for (const [r, ms] of after.byRole) byRole.set(r, ms - (before.byRole.get(r) ?? 0));
  for (const [r, ms] of before.byRole) if (!after.byRole.has(r)) byRole.set(r, -ms);
  return { total: after.total - before.total, system: after.system - before.system, byRole };
}
