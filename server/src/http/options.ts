// What a server is started with, and the defaults of its edge limits.
import type { BackupStatus } from '../routes/overviewView';
import type { AccountLimits } from '../store/accounts';
import type { Clock } from '../domain/clock';
import type { RuleSettings } from '../domain/rules';
import type { FlagSettings } from '../domain/flagSettings';
import type { ConnectionLimits } from './connections';
import type { TrustedProxies } from './trustedProxies';
import type { AdNetworkDescriptor } from '../../../shared/networks';
import type { TestAdRoutesOptions } from '../testNetwork/adRoutes';
import type { OfferNetwork } from '../domain/offerPostback';
import type { TestOfferWallOptions } from '../testNetwork/offerWall';
import type { MailLimits } from './accountMail';

/** The levels of ORVANTA_LOG_LEVEL, most to least said. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export interface ServerOptions {
  /** The request log's level (info by default). */
  logLevel?: LogLevel;
  /** Lets a request bearing it read /metrics from anywhere (without it, loopback only). */
  metricsToken?: string;
  /** Scheduled backups' state, for the console and the readiness probe (absent: none scheduled). */
  backups?: { status(): BackupStatus };
  /** Backups of the embedded file into `dir` every `everyMs`, the newest `keep` kept. */
  backupSchedule?: { dir: string; everyMs: number; keep: number };
  /** Where scheduled backups log (the console by default). */
  backupLog?: { info(line: string): void; error(line: string): void };
  /** The embedded database file (when no databaseUrl is given). */
  dataFile: string;
  /** A postgres:// URL: the bank is kept there, shared by every server given the same URL. */
  databaseUrl?: string;
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** The built app to serve at `/`; null serves no app. */
  staticDir?: string | null;
  corsOrigins?: string[];
  logger?: boolean;
  /**
   * The balancers in front: their X-Forwarded-For names the client every limit and log line keys
   * on. Unset, the header is ignored and the socket's peer is the client.
   */
  trustProxy?: TrustedProxies;
  /** The clock that judges everything that pays; tests pass an OffsetClock to move time. */
  clock?: Clock;
  /** Listen for `npm run admin` on the operator socket beside the data file (default true). */
  operatorSocket?: boolean;
  /** Where a one-line warning goes (default: standard error). */
  warn?: (line: string) => void;
  /** What a person can earn, as the rules judge it. */
  rules?: Partial<RuleSettings>;
  limits?: Partial<AccountLimits & EdgeLimits & WriteRate & ConnectionLimits>;
  /** Thresholds of the console's fraud flags. */
  flags?: Partial<FlagSettings>;
  /** The ad network's reward callbacks (see routes/adVerify.ts). */
  ads?: {
    /** The ad networks whose callbacks this server pays (default: AdMob, with no ad unit of ours). */
    networks?: readonly AdNetworkDescriptor[];
    /** The test network's signing service, told to the page when this server trusts its keys. */
    testSignerUrl?: string;
    testSignerKey?: string;
    /** The test network's reports: its clock of video lengths and its wait (tests), its limits. */
    testRoutes?: Partial<Omit<TestAdRoutesOptions, 'signerUrl' | 'signerKey'>>;
    fetch?: typeof fetch;
  };
  /** The offer network (see routes/offers.ts); none configured, the wall has no offers. */
  offers?: {
    network?: OfferNetwork;
    /** Serve the test offer network's wall for `network` (npm start only). */
    testWall?: Partial<Omit<TestOfferWallOptions, 'network'>>;
  };
  /** Mail to members: password reset, email confirmation, sign-in links. */
  accountMail?: {
    /** smtp:// or smtps:// (user and password in the URL); unset, mail waits in the outbox. */
    smtpUrl?: string;
    /** The sender of every mail. */
    from?: string;
    /** The address links in mail name (default: this server's own listening address). */
    publicUrl?: string;
    /** Payout requests need a confirmed email (default true). */
    requireConfirmedEmail?: boolean;
    limits?: Partial<MailLimits>;
  };
  storage?: {
    /** How long a write waits for another process's lock before answering 503 (default 5 s). */
    writeWaitMs?: number;
    /** Caps the database at this many pages: past it, writes answer storage-full as on a full disk. */
    maxPageCount?: number;
    /** How often a sign-out that storage could not record is tried again. */
    revocationRetryMs?: number;
    /** The writer's document writes all fail with this SQLite error code: a drill of a failing disk. */
    faultCode?: string;
    /**
     * On PostgreSQL, a data layer (`RunningServer.data`) whose calls block this thread while a
     * worker of its own runs them: for tests and seeding only, never a serving process.
     */
    syncDataLayer?: boolean;
  };
}

/** Limits on the API's edges besides accounts. */
export interface EdgeLimits {
  /** Keep-alive comment interval of follow streams. */
  heartbeatMs: number;
  /** The largest batch body; a one-document write takes its document's limit, anything else less. */
  bodyLimitBytes: number;
  /** The largest body of any other request (sign-in, sign-up, the console's commands). */
  smallBodyLimitBytes: number;
  /** Referral-code reads one address may make at once, and regains per hour: a person types a few. */
  referIdReadBurst: number;
  referIdReadsPerHour: number;
  /** Follow streams open at once per account (a person's devices and tabs) and per address. */
  followsPerAccount: number;
  followsPerAddress: number;
  /** Follow streams open at once in this process (default: sized from its open-file limit). */
  maxStreams: number;
}

export const defaultEdgeLimits: Omit<EdgeLimits, 'maxStreams'> = {
  heartbeatMs: 15_000,
  bodyLimitBytes: 1024 * 1024,
  smallBodyLimitBytes: 16 * 1024,
  referIdReadBurst: 30,
  referIdReadsPerHour: 120,
  followsPerAccount: 30,
  // A carrier address may carry many phones, each with one stream.
  followsPerAddress: 1000,
};

/** Writes of one account: a token bucket no person drains. */
export interface WriteRate {
  writesPerSecond: number;
  writeBurst: number;
}

export const defaultWriteRate: WriteRate = { writesPerSecond: 20, writeBurst: 40 };

/** The write bucket's size and refill from the settings given, the defaults where none is. */
export function writeBucketOf(limits: Partial<WriteRate> | undefined): {
  capacity: number;
  refillPerSecond: number;
} {
  return {
    capacity: limits?.writeBurst ?? defaultWriteRate.writeBurst,
    refillPerSecond: limits?.writesPerSecond ?? defaultWriteRate.writesPerSecond,
  };
}

/** Every limit, with the defaults filled in. */
export type ServerLimits = AccountLimits & EdgeLimits & ConnectionLimits & Partial<WriteRate>;
