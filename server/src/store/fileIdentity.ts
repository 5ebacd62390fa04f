// The database file and its log must stay the files this process opened. Removed or replaced under a
// running server (`rm orvanta.sqlite-wal`, a copy put in place), SQLite goes on writing into the
// unlinked file, and every write it acknowledges is lost at the next start. So the device and inode
// at each path are compared with what was there at open, by path only: opening the files with `fs`
// would drop SQLite's own locks on them.
import fs from 'node:fs';

interface Identity {
  dev: number;
  ino: number;
}

function identityOf(file: string): Identity | undefined {
  const s = fs.statSync(file, { throwIfNoEntry: false });
  return s ? { dev: s.dev, ino: s.ino } : undefined;
}

export interface FileChange {
  file: string;
  /** The database file itself (not its log or shared-memory index) changed. */
  database: boolean;
  what: 'removed' | 'replaced';
}

export class FileIdentity {
  private readonly opened: Array<{ file: string; database: boolean; id: Identity }>;
  private change: FileChange | undefined;

  /** Takes the identities now: call once the connection has its log open. */
  constructor(dataFile: string) {
    this.opened = [dataFile, `${dataFile}-wal`, `${dataFile}-shm`].flatMap((file, i) => {
      const id = identityOf(file);
      return id ? [{ file, database: i === 0, id }] : [];
    });
  }

  /** Whether a file other than the one opened now lies at this path (a missing one is not). */
  otherAt(file: string): boolean {
    const o = this.opened.find((x) => x.file === file);
    const now = identityOf(file);
    return o !== undefined && now !== undefined && (now.dev !== o.id.dev || now.ino !== o.id.ino);
  }

  /** What changed first, once anything has; it stays changed until restart. */
  get changed(): FileChange | undefined {
    return this.change;
  }

  /** Looks again; returns the change, if any (one stat per file). */
  check(): FileChange | undefined {
    if (this.change) return this.change;
    for (const o of this.opened) {
      let now: Identity | undefined;
      try {
        now = identityOf(o.file);
      } catch {
        // A path that cannot be looked at is not proof of a change; the next look decides.
        continue;
      }
      if (!now || now.dev !== o.id.dev || now.ino !== o.id.ino) {
        this.change = { file: o.file, database: o.database, what: now ? 'replaced' : 'removed' };
        return this.change;
      }
    }
    return undefined;
  }
}

/** The change in the operator's words: what happened and what to do about it. */
export function describeChange(c: FileChange): string {
  const which = c.database
    ? 'the database file'
    : c.file.endsWith('-wal')
      ? 'its write-ahead log'
      : 'its shared-memory index';
  const todo = c.database
    ? 'take a copy of what this server still holds with `npm run admin -- backup FILE`, stop it with SIGTERM, put the right database in place (`npm run admin -- restore FILE`), then start it again'
    : 'stop the server with SIGTERM (not SIGKILL): its last checkpoint folds every acknowledged write into the database; then start it again';
  return `${c.file} (${which}) was ${c.what} while the server had it open: ${todo}`;
}
