// Where the bank is kept: the embedded SQLite file (one server) or PostgreSQL (many). The HTTP layer
// sees only this: reads that answer later, the writer that judges and commits every write, and, on a
// shared database, the changes and sign-outs other servers made.
import type { StoredDoc } from '../domain/documents';
import type { MovementPage, OwnPayout } from '../../../shared/wallet';
import type { CredentialReads } from '../store/accounts';
import type { Writer } from '../writer/writer';

/** The writer's calls the routes make; `writeNow` (a write the calling thread waits for) is embedded only. */
export type WriterPort = Pick<
  Writer,
  'started' | 'commit' | 'operate' | 'movePayout' | 'reward' | 'account' | 'credentials' | 'close'
> &
  Partial<Pick<Writer, 'writeNow'>>;

type Awaitable<T> = T | Promise<T>;

export interface StorageReads {
  getDoc(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** App users' accounts, sessions and sign-ups' first answers. */
  users: CredentialReads;
  wallet: {
    payout(uid: string): Awaitable<OwnPayout>;
    movements(uid: string, before: bigint | undefined, pageSize: number): Awaitable<MovementPage>;
  };
}

/** What other servers on the same database did: the hub re-reads, the session cache forgets. */
export interface CrossServer {
  /** Tells the other servers that these documents changed. */
  changed(docs: ReadonlyArray<{ collection: string; id: string; updateTime: number }>): void;
  /** Tells the other servers that this token was signed out. */
  revoked(tokenHash: string): void;
  stop(): Promise<void>;
}
