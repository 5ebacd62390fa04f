// Real faults of the disk under a running server process: the file system shut down (every I/O
// fails), a disk that fills up, the log and the database file removed or replaced. Each time the
// writes acknowledged before the fault are all in the database afterwards, the refused ones answer
// 503 with Retry-After and the cause, and the log names the cause once.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import {
  call,
  confirmFromOutbox,
  freshCode,
  member,
  signupBatch,
  wire,
  type Account,
  type Answer,
} from './helpers';
import { freePort, fund, ROOT, startMain, tempDir, UNPACED, type Proc } from './processes';

vi.setConfig({ testTimeout: 90_000 });
const run = promisify(execFile);
/** New members as fast as the test makes them, beside the unpaced writes. */
const LOAD = {
  ...UNPACED,
  ORVANTA_SIGNUP_BURST: '1000000',
  ORVANTA_SIGNUP_PER_HOUR: '1000000',
  ORVANTA_REFERID_READ_BURST: '1000000',
  ORVANTA_REFERID_READS_PER_HOUR: '1000000',
};

/** Stops a server for good, before its disk goes. */
async function kill(proc: Proc | undefined): Promise<void> {
  if (!proc || proc.child.exitCode !== null || proc.child.signalCode !== null) return;
  proc.child.kill('SIGKILL');
  await proc.exited;
}

/** Mounting needs root and the loop driver: elsewhere these drills are skipped. */
function canMount(): boolean {
  if (process.getuid?.() !== 0) return false;
  const dir = fs.mkdtempSync('/tmp/orvanta-mount-probe-');
  try {
    return (
      spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]).status === 0 &&
      spawnSync('umount', [dir]).status === 0 &&
      spawnSync('losetup', ['-f']).status === 0
    );
  } finally {
    fs.rmdirSync(dir);
  }
}
const mounting = canMount();

/** A file system of its own for one test; `unmount` after the server has exited. */
function mountFs(kind: 'ext4' | 'tmpfs', sizeMb: number): { dir: string; remount(): void; unmount(): void } {
  const base = tempDir('orvanta-disk-test-');
  const dir = path.join(base, 'mnt');
  fs.mkdirSync(dir);
  if (kind === 'tmpfs') {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${sizeMb}m,mode=0700`, 'tmpfs', dir]);
    return { dir, remount: () => undefined, unmount: () => execFileSync('umount', [dir]) };
  }
  const image = path.join(base, 'disk.img');
  fs.writeFileSync(image, '');
  fs.truncateSync(image, sizeMb * 1024 * 1024);
  const loop = execFileSync('losetup', ['-f', '--show', image], { encoding: 'utf8' }).trim();
  execFileSync('mkfs.ext4', ['-q', '-F', loop]);
  execFileSync('mount', [loop, dir]);
  return {
    dir,
    remount: () => {
      execFileSync('umount', [dir]);
      execFileSync('mount', [loop, dir]);
    },
    unmount: () => {
      spawnSync('umount', [dir]);
      spawnSync('losetup', ['-d', loop]);
    },
  };
}

/** Shuts the ext4 file system down as a dying disk would: from now on every read and write fails. */
function shutDown(dir: string): void {
  // EXT4_IOC_SHUTDOWN with EXT4_GOING_FLAGS_NOLOGFLUSH, through Perl (Node has no ioctl).
  execFileSync('perl', [
    '-e',
    'open(my $d, "<", $ARGV[0]) or die "$!"; my $f = pack("L", 2); ioctl($d, 0x8004587D, $f) or die "ioctl: $!"',
    dir,
  ]);
}

/**
 * Writes as the app makes them, acknowledged ones recorded: each member's points rise by 3 a write,
 * and new members write their referral code and record. Each loop goes on past refusals (keeping
 * them) until told to stop.
 */
function writeLoad(proc: Proc, users: Account[]) {
  const acked = new Map<string, number>(users.map((u) => [u.uid, 0]));
  const codes: string[] = [];
  const refusals: Answer[] = [];
  /** When each acknowledged write was sent (performance.now()). */
  const ackedSent: number[] = [];
  let stopping = false;
  const pause = () => new Promise((r) => setTimeout(r, 5));
  const points = async (u: Account) => {
    while (!stopping) {
      const sent = performance.now();
      const r = await call(proc, 'PATCH', `/documents/users/${u.uid}`, {
        token: u.token,
        body: { fields: wire({ totalPoints: acked.get(u.uid)! + 3 }) },
      }).catch(() => undefined);
      if (r?.status === 200) {
        acked.set(u.uid, acked.get(u.uid)! + 3);
        ackedSent.push(sent);
      } else if (r) refusals.push(r);
      if (r?.status !== 200) await pause();
    }
  };
  const newcomers = async () => {
    while (!stopping) {
      const up = await call(proc, 'POST', '/accounts/signup', {
        body: { email: `n${freshCode()}@example.com`, password: 'secret123' },
      }).catch(() => undefined);
      if (up?.status !== 200) {
        if (up) refusals.push(up);
        await pause();
        continue;
      }
      const id = freshCode();
      const r = await call(proc, 'POST', '/batch', {
        token: up.body.token,
        body: signupBatch(up.body, {}, id),
      }).catch(() => undefined);
      if (r?.status === 200) codes.push(id);
      else if (r) refusals.push(r);
    }
  };
  const loops = [...users.map(points), newcomers()];
  return {
    acked,
    codes,
    refusals,
    ackedSent,
    /** Resolves once `n` refusals have come (or the wait ran out). */
    async refused(n: number, ms = 20_000): Promise<void> {
      const until = Date.now() + ms;
      while (refusals.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    },
    async stop(): Promise<void> {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

/** Every acknowledged write is in the database file (a refused one may have landed too). */
function expectAcknowledged(dataFile: string, load: ReturnType<typeof writeLoad>): void {
  const db = new BetterSqlite3(dataFile, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const read = db.prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?");
    for (const [uid, value] of load.acked) {
      const row = read.get(uid) as { fields: string };
      expect([value, value + 3]).toContain(fieldsFromWire(JSON.parse(row.fields)).totalPoints);
    }
    const stored = new Set(
      (
        db.prepare("SELECT id FROM documents WHERE collection = 'referIds'").all() as Array<{ id: string }>
      ).map((r) => r.id),
    );
    expect(load.codes.filter((c) => !stored.has(c))).toEqual([]);
  } finally {
    db.close();
  }
}

/** The server's log lines (it logs JSON), and those that carry a stack trace. */
function logOf(proc: Proc): { faults: string[]; stacks: number } {
  const lines = proc.output().split('\n');
  return {
    faults: lines
      .filter((l) => l.includes('Storage fault ('))
      .map((l) => /Storage fault \([\w-]+\)/.exec(l)![0]),
    stacks: lines.filter((l) => /"stack"|\\n\s+at /.test(l)).length,
  };
}

describe.skipIf(!mounting)('a file system that fails under the server', () => {
  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'answers 503 with the cause and Retry-After, logs each cause once, and keeps every acknowledged write through %s',
    async (signal) => {
      const disk = mountFs('ext4', 64);
      const dataFile = path.join(disk.dir, 'orvanta.sqlite');
      let proc: Proc | undefined;
      try {
        const server = await startMain(dataFile, await freePort(), { ...LOAD, ORVANTA_LOG: '1' });
        proc = server;
        const users = await Promise.all(Array.from({ length: 4 }, () => member(server)));
        const load = writeLoad(server, users);
        await new Promise((r) => setTimeout(r, 500));
        shutDown(disk.dir);
        // Far more refused requests than the one line a cause gets.
        await load.refused(200);
        const ready = await call(server, 'GET', '/ready');
        await load.stop();

        expect(load.codes.length).toBeGreaterThan(0);
        expect([...load.acked.values()].every((v) => v > 0)).toBe(true);
        expect(load.refusals.length).toBeGreaterThanOrEqual(200);
        for (const r of load.refusals) {
          expect(r.status).toBe(503);
          expect(['io', 'corrupt']).toContain(r.body.error.cause);
          expect(Number(r.headers.get('retry-after'))).toBeGreaterThanOrEqual(30);
        }
        expect(ready.status).toBe(503);
        expect(Object.values(ready.body.checks)).toEqual(
          expect.arrayContaining([expect.stringMatching(/^(io|corrupt)$/)]),
        );
        const log = logOf(server);
        expect(new Set(log.faults).size).toBe(log.faults.length);
        expect(log.faults.length).toBeGreaterThan(0);
        expect(log.stacks).toBe(0);

        server.child.kill(signal);
        const exited = await server.exited;
        // SIGTERM still drains and exits 0 on a dead disk, saying what it could not do.
        if (signal === 'SIGTERM') expect(exited.code).toBe(0);
        // The disk comes back (a reboot, say): what was acknowledged is there.
        disk.remount();
        expectAcknowledged(dataFile, load);
      } finally {
        await kill(proc);
        disk.unmount();
      }
    },
  );

  it('answers storage-full while the disk is full, and writes again once space is freed', async () => {
    const disk = mountFs('tmpfs', 8);
    const dataFile = path.join(disk.dir, 'orvanta.sqlite');
    const filler = path.join(disk.dir, 'filler');
    let proc: Proc | undefined;
    try {
      proc = await startMain(dataFile, await freePort(), UNPACED);
      const a = await member(proc);
      await confirmFromOutbox(proc, { dataFile }, a.email);
      await fund(dataFile, a, 1000);
      // All but ~300 KB of the disk taken by a file the operator can delete.
      const { bavail, bsize } = fs.statfsSync(disk.dir);
      fs.writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 300 * 1024)));
      const acked: number[] = [];
      let full: Answer | undefined;
      for (let i = 1; i <= 100 && !full; i++) {
        const r = await call(proc, 'PUT', `/documents/payment/${a.uid}`, {
          token: a.token,
          body: {
            fields: wire({
              amount: String(i),
              account: `${i}`.padEnd(20_000, 'x'),
              via: 'paypal',
              uid: a.uid,
            }),
          },
        });
        if (r.status === 200) acked.push(i);
        else full = r;
      }
      expect(
        full && [full.status, full.body.error.code, full.body.error.cause, full.headers.get('retry-after')],
      ).toEqual([503, 'storage-full', 'full', '60']);
      expect(proc.output().match(/Storage fault \(full\)/g)).toHaveLength(1);
      fs.rmSync(filler);
      const after = await call(proc, 'PUT', `/documents/payment/${a.uid}`, {
        token: a.token,
        body: { fields: wire({ amount: '1000', account: 'ann@pay.example', via: 'paypal', uid: a.uid }) },
      });
      expect(after.status).toBe(200);
      proc.child.kill('SIGTERM');
      expect((await proc.exited).code).toBe(0);
      const db = new BetterSqlite3(dataFile, { readonly: true });
      const row = db
        .prepare("SELECT fields FROM documents WHERE collection = 'payment' AND id = ?")
        .get(a.uid) as {
        fields: string;
      };
      db.close();
      expect(acked.length).toBeGreaterThan(0);
      expect(fieldsFromWire(JSON.parse(row.fields)).amount).toBe('1000');
    } finally {
      await kill(proc);
      disk.unmount();
    }
  });
});

describe('the database file or its log removed under the server', () => {
  it('refuses writes from the removal of the log until restart, and SIGTERM keeps every acknowledged write', async () => {
    const dataFile = path.join(tempDir(), 'orvanta.sqlite');
    const proc = await startMain(dataFile, await freePort(), LOAD);
    const users = await Promise.all(Array.from({ length: 4 }, () => member(proc)));
    const load = writeLoad(proc, users);
    await new Promise((r) => setTimeout(r, 400));
    fs.rmSync(`${dataFile}-wal`);
    const removedAt = performance.now();
    await load.refused(50);
    await load.stop();
    // Not one write sent after the removal was acknowledged: each group looks before it answers.
    expect(load.ackedSent.filter((t) => t > removedAt)).toEqual([]);
    expect(load.ackedSent.length).toBeGreaterThan(0);
    for (const r of load.refusals) {
      expect([r.status, r.body.error.code, r.body.error.cause, r.headers.get('retry-after')]).toEqual([
        503,
        'unavailable',
        'replaced',
        '300',
      ]);
    }
    // Logged once at error, with the file and what to do; /ready says so; still refused later on.
    expect(proc.output().match(/Storage fault \(replaced\)/g)).toHaveLength(1);
    expect(proc.output()).toContain(`${dataFile}-wal (its write-ahead log) was removed`);
    expect(proc.output()).toMatch(/stop the server with SIGTERM/);
    const ready = await call(proc, 'GET', '/ready');
    expect([ready.status, ready.body.checks.storage]).toEqual([503, 'replaced']);
    await new Promise((r) => setTimeout(r, 1100));
    const later = await call(proc, 'PATCH', `/documents/users/${users[0].uid}`, {
      token: users[0].token,
      body: { fields: wire({ totalPoints: 1 }) },
    });
    expect([later.status, later.body.error.cause]).toEqual([503, 'replaced']);

    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    expectAcknowledged(dataFile, load);
  });

  it('notices a database file replaced within a second while nobody writes; a backup then keeps what was acknowledged', async () => {
    const dir = tempDir();
    const dataFile = path.join(dir, 'orvanta.sqlite');
    const proc = await startMain(dataFile, await freePort(), UNPACED);
    const a = await member(proc);
    const ok = await call(proc, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 3 }) },
    });
    expect(ok.status).toBe(200);
    // Another database put in the file's place.
    const other = path.join(dir, 'other.sqlite');
    new BetterSqlite3(other).exec('CREATE TABLE unrelated (x)').close();
    fs.renameSync(other, dataFile);
    const until = Date.now() + 3000;
    while (!proc.output().includes('Storage fault (replaced)') && Date.now() < until)
      await new Promise((r) => setTimeout(r, 50));
    expect(proc.output()).toContain(`${dataFile} (the database file) was replaced`);
    const refused = await call(proc, 'PATCH', `/documents/users/${a.uid}`, {
      token: a.token,
      body: { fields: wire({ totalPoints: 6 }) },
    });
    expect([refused.status, refused.body.error.cause]).toEqual([503, 'replaced']);
    // The copy the log line asks for holds what the server acknowledged, from its own connection.
    const copy = path.join(dir, 'rescue.sqlite');
    const backup = await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli/admin.ts', 'backup', copy],
      {
        cwd: ROOT,
        env: { ...process.env, ORVANTA_DATA: dataFile },
      },
    ).catch((err: { stdout: string; stderr: string }) => err);
    expect(backup.stderr).toBe('');
    expect(backup.stdout).toMatch(/made by the running server/);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    const db = new BetterSqlite3(copy, { readonly: true });
    const row = db
      .prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?")
      .get(a.uid) as {
      fields: string;
    };
    db.close();
    expect(fieldsFromWire(JSON.parse(row.fields)).totalPoints).toBe(3);
    // The file put in place was left as it was.
    const placed = new BetterSqlite3(dataFile, { readonly: true });
    expect(placed.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all()).toEqual([
      { name: 'unrelated' },
    ]);
    placed.close();
  });
});
