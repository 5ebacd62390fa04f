// Where the bank is kept: the embedded SQLite file (one server) or PostgreSQL (many). The HTTP layer
// sees only this: reads that answer later, the writer that judges and commits every write, and, on a
// shared database, the changes and sign-outs other servers made.
import type { StoredDoc } from '../domain/documents';
import type { MovementPage, OwnPayout } from '../../../shared/wallet';
import type { CredentialReads } from '../store/accounts';
import { Writer } from '../writer/writer';
import type { AccountKind } from '../store/accounts';
import type { WriterPort } from '../writer/port';
import type { SigninGuardStore, SigninLimits } from '../domain/signinLimits';
import { PgSigninLimiter } from '../store/pg/signins';
import type { RuleSettings } from '../domain/rules';
import type { LimitStore } from '../domain/limiter';
import { Store } from '../store/db';
import { lockDatabase } from '../store/databaseLock';
import { WalletReads } from '../store/wallet';
import { KnownAddressTable } from '../store/knownAddresses';
import { erasedEmail } from '../store/accountLife';
import { Tickets, type TicketRow } from '../store/tickets';
import { ticketOn } from '../store/pg/ticketReads';
import { deviceKeyFor } from '../store/deviceKey';
import { OperatorStore } from '../store/operatorLog';
import { postgresReader, sqliteReader, type SqlReader } from '../store/sqlReader';
import { openPool, pgFault } from '../store/pg/pool';
import { errorText, type ApiError, type StorageCause } from '../domain/errors';
import { migrate } from '../store/pg/migrate';
import { PgReads } from '../store/pg/reads';
import { PgWriter } from '../writer/pg/writer';
import { PgLimits } from '../store/pg/limits';
import { PgNotices } from '../store/pg/notices';
import { sharedDeviceKey } from '../store/pg/serverKeys';
import { PgSyncData, type DirectData } from '../writer/pg/syncData';
import { writeBucketOf, type ServerOptions } from './options';
import { accountState, type AccountState } from '../store/accountLinks';
import { accountStatePg } from '../store/pg/accountLinks';

type Awaitable<T> = T | Promise<T>;

export interface StorageReads {
  getDoc(collection: string, id: string): Promise<StoredDoc | undefined>;
  /** App users' accounts, sessions and sign-ups' first answers. */
  users: CredentialReads;
  /** A reward ticket by its hash. */
  ticket(hash: string): Awaitable<TicketRow | undefined>;
  /** An account's confirmed email and device generation. */
  accountState(uid: string): Awaitable<AccountState | undefined>;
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

/** One backend, opened: what the services need, and how to close it. */
export interface OpenedBackend {
  writer: WriterPort;
  reads: StorageReads;
  /** Operators' accounts and sessions. */
  operatorReads: CredentialReads;
  /** The operator console's reads: the same SQL on either database. */
  sql: SqlReader;
  /** Signs device tokens: the same on every server of one database. */
  deviceKey: Buffer;
  /** The embedded file (absent on PostgreSQL). */
  store?: Store;
  /** The data layer's reads and writes, which the calling thread waits for (see DataLayer). */
  direct?: DirectData;
  limitStore?: LimitStore;
  /**
   * The writer takes each write's token from the shared bucket in the write's own transaction; the
   * gate before the body then only turns a flood away, from this process's memory.
   */
  writerTakesWriteTokens?: boolean;
  /** Where failed sign-ins of each kind of account are counted (this process's memory when absent). */
  signins?: (kind: AccountKind, limits: SigninLimits) => SigninGuardStore;
  /** What servers on the same database tell each other (PostgreSQL). */
  notices?: PgNotices;
  /** This database's storage faults among errors (PostgreSQL adds lost connections). */
  faultOf?: (err: unknown) => ApiError | undefined;
  /** Closes the connections; says why the embedded file's final checkpoint was skipped, if it was. */
  close(): Promise<string | undefined>;
  /** Lets another process open the embedded file. */
  release(): void;
  /** The embedded file or its log was removed or replaced under this server. */
  filesGone?: () => boolean;
}

export interface BackendOptions {
  rules: RuleSettings;
  onInternal: (detail: string) => void;
  /** A storage fault met outside a request (a dropped idle connection, a background task). */
  onFault?: (cause: StorageCause, detail: string) => void;
}

// Reads on the serving thread wait this long at most for a lock (in WAL mode they seldom wait at
// all): a stuck file answers 503, it never stalls every other request.
const READ_WAIT_MS = 50;
/** How long a write waits for another process's lock (or PostgreSQL's) before answering 503. */
const WRITE_WAIT_MS = 5000;
/** Each server's connections to PostgreSQL: for writes, and for everything else. */
const WRITE_CONNECTIONS = 16;
const READ_CONNECTIONS = 8;
/** How long a change waits to be told to the other servers with others. */
const NOTICE_WINDOW_MS = 1;

/** The embedded file and its lock: a second server on it stops here, leaving the first alone. */
export function openEmbedded(opts: ServerOptions, o: BackendOptions): OpenedBackend {
  const dbLock = opts.dataFile === ':memory:' ? undefined : lockDatabase(opts.dataFile, 'server');
  let store: Store;
  try {
    store = new Store(opts.dataFile, {
      busyTimeoutMs: READ_WAIT_MS,
      maxPageCount: opts.storage?.maxPageCount,
    });
  } catch (err) {
    dbLock?.release();
    throw err;
  }
  const operatorStore = new OperatorStore(store.sql);
  const knownAddresses = new KnownAddressTable(store.sql);
  const tickets = new Tickets(store.sql);
  const writer = new Writer(
    opts.dataFile,
    o.rules,
    o.onInternal,
    {
      busyTimeoutMs: opts.storage?.writeWaitMs ?? WRITE_WAIT_MS,
      maxPageCount: opts.storage?.maxPageCount,
      faultCode: opts.storage?.faultCode,
    },
    o.onFault,
  );
  return {
    writer,
    reads: {
      getDoc: async (collection, id) => store.getDoc(collection, id),
      users: {
        accountByEmailKey: (key) => store.accountByEmailKey(key),
        session: (tokenHash) => store.session(tokenHash),
        accountByUid: (uid) => store.accountByUid(uid),
        signupReplay: (keyHash) => store.signupReplay(keyHash),
        knownAddress: (uid, hash, nowMs) => knownAddresses.isKnown(uid, hash, nowMs),
        erasedEmail: (keyHash, nowMs) => erasedEmail(store, keyHash, nowMs),
      },
      ticket: (hash) => tickets.get(hash),
      accountState: (uid) => accountState(store.sql, uid),
      wallet: new WalletReads(store),
    },
    operatorReads: operatorStore.credentials,
    sql: sqliteReader(store.sql),
    deviceKey: deviceKeyFor(opts.dataFile),
    store,
    direct: {
      getDoc: (collection, id) => store.getDoc(collection, id),
      accountByEmailKey: (key) => store.accountByEmailKey(key),
      writeNow: (...args) => writer.writeNow(...args),
    },
    close: async () => {
      // Closing the last connection folds the log in and deletes the log by its path: with another
      // log put in its place that would be the newcomer's. The process's exit lets go instead.
      if (store.logReplaced())
        return 'another file lies where its log was; the connection is left to the exit';
      return store.close();
    },
    release: () => dbLock?.release(),
    filesGone: () => writer.filesGone,
  };
}

/** PostgreSQL at `url`, its schema brought up to date first (under the migrations' own lock). */
export async function openPostgres(
  url: string,
  opts: ServerOptions,
  o: BackendOptions,
): Promise<OpenedBackend> {
  // Background errors of a database going away are storage faults, logged once a minute like a
  // request's; anything else is a bug worth its own line.
  const background = (what: string) => (err: unknown) => {
    const cause = pgFault(err)?.storageCause;
    if (cause && o.onFault) o.onFault(cause, `${what}: ${errorText(err)}`);
    else o.onInternal(`${what}: ${errorText(err)}`);
  };
  const onIdleError = background('idle database connection');
  // Writes hold their connection while they wait for a busy record's lock; reads, limits and
  // notices have a pool of their own, so such waits never starve them.
  const pool = openPool(url, { max: WRITE_CONNECTIONS, onIdleError });
  const readPool = openPool(url, { max: READ_CONNECTIONS, onIdleError });
  const endPools = () => Promise.all([pool.end(), readPool.end()]);
  let stopPruning = () => undefined as void;
  let direct: PgSyncData | undefined;
  try {
    await migrate(pool);
    const reads = new PgReads(readPool);
    const limits = new PgLimits(readPool, { clock: opts.clock });
    const waitMs = opts.storage?.writeWaitMs ?? WRITE_WAIT_MS;
    // A clock given to the server (tests that move time) judges the writes and the limits, as on
    // the embedded file; else the database's clock does, the same for every server.
    const clock = opts.clock ? 'request' : 'database';
    const writer = new PgWriter(pool, o.rules, o.onInternal, {
      waitMs,
      clock,
      writeRate: limits.bucket('write', writeBucketOf(opts.limits)),
    });
    if (opts.storage?.syncDataLayer) {
      direct = new PgSyncData(url, o.rules, { clock, waitMs });
      await direct.started();
    }
    stopPruning = limits.startPruning(undefined, background("rate buckets' clean-up"));
    const notices = new PgNotices({
      connection: { connectionString: url },
      pool: readPool,
      // A send under way already gathers what comes meanwhile: the window only needs to be short.
      windowMs: NOTICE_WINDOW_MS,
      onError: background('notices'),
    });
    await notices.start();
    return {
      writer,
      reads: {
        getDoc: (collection, id) => reads.getDoc(collection, id),
        users: {
          ...reads.credentials('users'),
          signupReplay: (keyHash) => reads.signupReplay(keyHash),
          accountByUid: (uid) => reads.accountByUid(uid),
          knownAddress: (uid, hash, nowMs) => reads.knownAddress(uid, hash, nowMs),
          erasedEmail: (keyHash, nowMs) => reads.erasedEmail(keyHash, nowMs),
        },
        ticket: (hash) => ticketOn(readPool, hash),
        accountState: (uid) => accountStatePg(readPool, uid),
        wallet: {
          payout: (uid) => reads.payout(uid),
          movements: (uid, before, pageSize) => reads.movements(uid, before, pageSize),
        },
      },
      operatorReads: reads.credentials('operators'),
      sql: postgresReader(readPool),
      deviceKey: await sharedDeviceKey(pool),
      direct,
      limitStore: limits,
      writerTakesWriteTokens: true,
      signins: (kind, l) => new PgSigninLimiter(readPool, l, `${kind}:`, opts.clock),
      notices,
      faultOf: pgFault,
      close: async () => {
        stopPruning();
        await writer.close();
        await direct?.close();
        await notices.close();
        await endPools();
        return undefined;
      },
      release: () => undefined,
    };
  } catch (err) {
    stopPruning();
    await direct?.close();
    await endPools().catch(() => undefined);
    throw err;
  }
}
