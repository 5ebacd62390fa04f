// Real faults of the disk under a running server process: the file system shut down (every I/O
// fails), a disk that fills up (the log and the database file removed or replaced are in
// removedFiles.test.ts). Each time the
// writes acknowledged before the fault are all in the database afterwards, the refused ones answer
// 503 with Retry-After and the cause, and the log names the cause once.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, confirmFromOutbox, member, wire, type Answer } from './helpers';
import { freePort, fund, startMain, tempDir, UNPACED, type Proc } from './processes';
import { expectAcknowledged, LOAD, writeLoad } from './writeLoad';

vi.setConfig({ testTimeout: 90_000 });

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
