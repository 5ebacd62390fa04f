// Scheduled backups: the checked copy, the newest kept, the last good one in /ready, and a failure
// that is logged and shown while the server goes on serving.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../src/domain/clock';
import { readBackupSettings, SettingError } from '../src/main';
import { call, launch, member, onPostgres, type TestServer } from './helpers';

const servers: TestServer[] = [];
// Servers are listed as soon as they start, so they are closed even when an expectation fails
// midway. splice(0) empties the list, so the next test does not close them again.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

describe.skipIf(onPostgres)('scheduled backups', () => {
  it('keep the newest checked copies, show the last good one, and log a failure without stopping', async () => {
    // Months count from zero here, so 4 is May: the clock starts at 03:00 UTC on 20 May 2026.
    const clock = new ManualClock(Date.UTC(2026, 4, 20, 3, 0, 0));
    const lines: string[] = [];
    const errors: string[] = [];
    // This server only lends its folder; the one under test keeps its own data file and its
    // backups there.
    const base = await launch();
    servers.push(base);
    const dir = path.join(base.dir, 'backups');
    const s = await launch({
      clock,
      dataFile: path.join(base.dir, 'scheduled.sqlite'),
      backupSchedule: { dir, everyMs: 86_400_000, keep: 2 },
      backupLog: { info: (l) => lines.push(l), error: (l) => errors.push(l) },
    });
    servers.push(s);
    await member(s);
    // Copies are made at 03:00, 04:00 and 05:00, and keeping 2 removes the first. The clock must
    // move between them because the file names carry the time. It ends at 06:00, which is the time
    // the later failure must show.
    for (let i = 0; i < 3; i++) {
      s.backupNow!();
      clock.advance(3_600_000);
    }
    expect(fs.readdirSync(dir).sort()).toEqual([
      'orvanta-20260520T040000Z.sqlite',
      'orvanta-20260520T050000Z.sqlite',
    ]);
    // The one account is the member made above, counted in the copy.
    expect(lines.at(-1)).toMatch(/Backup .*orvanta-20260520T050000Z\.sqlite: \d+ bytes, 1 account\(s\), checked; removed 1 older\./);
    const ready = await call(s, 'GET', '/ready');
    expect(ready.body.backup.lastGood).toEqual({
      at: '2026-05-20T05:00:00.000Z',
      file: path.join(dir, 'orvanta-20260520T050000Z.sqlite'),
    });

    // The folder taken by a file: the backup fails, the server serves on.
    fs.rmSync(dir, { recursive: true });
    fs.writeFileSync(dir, 'not a folder');
    // The failure comes back in the returned status; a throw here would end the test.
    const status = s.backupNow!();
    expect(status.lastError?.message).toMatch(/EEXIST|ENOTDIR|not a directory/i);
    expect(errors.join('\n')).toContain(`Backup into ${dir} failed`);
    const after = await call(s, 'GET', '/ready');
    expect(after.status).toBe(200);
    // The last good copy is still named although its file went with the folder: it records the
    // last success, not what is on disk now.
    expect(after.body.backup.lastGood.file).toContain('050000Z');
    expect(after.body.backup.lastError.at).toBe('2026-05-20T06:00:00.000Z');
  });
});

describe('the backup settings', () => {
  // A number without a unit counts as minutes: '30' gives 30 × 60,000 = 1,800,000 ms. Without an
  // interval or a keep count, the result is one day and 7 copies.
  it.each([
    [{ ORVANTA_BACKUP_DIR: 'b' }, undefined, { everyMs: 86_400_000, keep: 7 }],
    [{ ORVANTA_BACKUP_DIR: 'b', ORVANTA_BACKUP_EVERY: '6h' }, 3, { everyMs: 21_600_000, keep: 3 }],
    [{ ORVANTA_BACKUP_DIR: 'b', ORVANTA_BACKUP_EVERY: '30' }, undefined, { everyMs: 1_800_000, keep: 7 }],
  ])('%j with keep %s reads as %j', (env, keep, expected) => {
    expect(readBackupSettings(env, keep)).toMatchObject({ dir: path.resolve('b'), ...expected });
  });

  // An interval or a keep count without a folder is refused rather than ignored, so backups cannot
  // stay off while half configured.
  it.each([
    [{ ORVANTA_BACKUP_DIR: 'b', ORVANTA_BACKUP_EVERY: 'daily' }, undefined, /ORVANTA_BACKUP_EVERY must be/],
    [{ ORVANTA_BACKUP_DIR: 'b', ORVANTA_BACKUP_EVERY: '31d' }, undefined, /a minute to 30 days/],
    [{ ORVANTA_BACKUP_EVERY: '1d' }, undefined, /need ORVANTA_BACKUP_DIR/],
    [{}, 3, /need ORVANTA_BACKUP_DIR/],
  ])('refuses %j (keep %s) with one line', (env, keep, message) => {
    expect(() => readBackupSettings(env, keep)).toThrow(SettingError);
    expect(() => readBackupSettings(env, keep)).toThrow(message);
  });
  it('is off without a folder', () => {
    expect(readBackupSettings({}, undefined)).toBeUndefined();
  });
});
