// Scheduled backups of the embedded file: the same checked copy as `npm run admin -- backup`, into
// a folder of their own, the newest few kept. A failed one is logged and shown, never a stop: the
// server goes on serving and tries again at the next turn.
import fs from 'node:fs';
import path from 'node:path';
import type { BackupStatus } from '../routes/overviewView';
import { backupDatabase } from '../store/backup';

export interface BackupScheduleOptions {
  dataFile: string;
  dir: string;
  everyMs: number;
  keep: number;
  /** Each backup's line in the log, and each failure's. */
  log: { info(line: string): void; error(line: string): void };
  now?: () => number;
}

/** The copies this schedule makes: sorted by name, they sort by time. */
const NAME = /^orvanta-\d{8}T\d{6}Z\.sqlite$/;

function nameAt(ms: number): string {
  const iso = new Date(ms).toISOString(); // 2026-05-20T12:34:56.789Z
  return `orvanta-${iso.slice(0, 10).replace(/-/g, '')}T${iso.slice(11, 19).replace(/:/g, '')}Z.sqlite`;
}

export class BackupSchedule {
  private timer: NodeJS.Timeout | undefined;
  private state: BackupStatus = { lastGood: null, lastError: null };
  private readonly now: () => number;

  constructor(private readonly o: BackupScheduleOptions) {
    this.now = o.now ?? Date.now;
  }

  status(): BackupStatus {
    return this.state;
  }

  start(): void {
    this.timer = setInterval(() => this.backupNow(), this.o.everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** One backup now, then the oldest beyond `keep` removed; never throws. */
  backupNow(): BackupStatus {
    const at = this.now();
    const when = new Date(at).toISOString();
    try {
      fs.mkdirSync(this.o.dir, { recursive: true, mode: 0o700 });
      const file = path.join(this.o.dir, nameAt(at));
      const copy = backupDatabase(this.o.dataFile, file);
      this.state = { ...this.state, lastGood: { at: when, file: copy.file }, lastError: null };
      const removed = this.prune();
      this.o.log.info(
        `Backup ${copy.file}: ${copy.bytes} bytes, ${copy.accounts} account(s), checked${
          removed.length ? `; removed ${removed.length} older` : ''
        }.`,
      );
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.state = { ...this.state, lastError: { at: when, message } };
      this.o.log.error(`Backup into ${this.o.dir} failed: ${message}`);
    }
    return this.state;
  }

  private prune(): string[] {
    const ours = fs
      .readdirSync(this.o.dir)
      .filter((f) => NAME.test(f))
      .sort();
    const old = ours.slice(0, Math.max(0, ours.length - this.o.keep));
    for (const f of old) fs.rmSync(path.join(this.o.dir, f), { force: true });
    return old;
  }
}

/** "30m", "6h", "1d" (or plain minutes) as milliseconds; undefined when it does not read. */
export function parseEvery(text: string): number | undefined {
  const m = /^\s*(\d{1,6})\s*([mhd]?)\s*$/.exec(text);
  if (!m) return undefined;
  const unit = { '': 60_000, m: 60_000, h: 3_600_000, d: 86_400_000 }[m[2] as '' | 'm' | 'h' | 'd'];
  return Number(m[1]) * unit;
}
