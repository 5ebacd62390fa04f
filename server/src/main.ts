// Starts the server from ORVANTA_* environment variables; stops cleanly on SIGTERM and SIGINT. Every
// setting and its range stay in this one table on purpose, so the file is longer than most.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type ServerOptions } from './http/server';
import { parseEvery } from './http/backupSchedule';
import { LOG_LEVELS, type LogLevel } from './http/options';
import { flagSettingsFromEnv } from './domain/flagSettings';
import { defaultRuleSettings, type RuleSettings } from './domain/rules';
import { parseAdNetworkList } from './domain/adNetworkList';
import { admobNetwork, type AdNetworkDescriptor } from '../../shared/networks';
import { parseTrustedProxies, type TrustedProxies } from './http/trustedProxies';
import {
  defaultOfferSettings,
  POSTBACK_PARTS,
  type OfferNetwork,
  type PostbackPart,
} from './domain/offerPostback';
import { testOfferNetwork } from './testNetwork/offerWall';
import { startTestSigner, testAdNetwork, type TestSigner } from './testNetwork/signer';

type Limits = NonNullable<ServerOptions['limits']>;
/** The numeric rule settings (the others are read apart). */
type RuleKey = { [K in keyof RuleSettings]: RuleSettings[K] extends number ? K : never }[keyof RuleSettings];

interface NumberSetting {
  env: string;
  /** Where the value goes; the port has a place of its own. */
  key: keyof Limits | RuleKey | 'port' | 'backupKeep' | 'testSignerPort';
  min: number;
  /** The minimum itself is not allowed (rates above 0). */
  aboveMin?: boolean;
  max?: number;
  /** Whole numbers only (counts, ports, milliseconds). */
  whole?: boolean;
}

const MAX_MS = 2 ** 31 - 1; // the longest a Node timer waits

/** Every numeric setting and its range: a value outside stops the server before it starts. */
export const NUMBER_SETTINGS: readonly NumberSetting[] = [
  { env: 'ORVANTA_PORT', key: 'port', min: 0, max: 65535, whole: true },
  { env: 'ORVANTA_HEARTBEAT_MS', key: 'heartbeatMs', min: 1000, max: MAX_MS, whole: true },
  { env: 'ORVANTA_BODY_LIMIT_BYTES', key: 'bodyLimitBytes', min: 1024, max: 2 ** 30, whole: true },
  { env: 'ORVANTA_SMALL_BODY_LIMIT_BYTES', key: 'smallBodyLimitBytes', min: 1024, max: 2 ** 20, whole: true },
  { env: 'ORVANTA_HEADERS_TIMEOUT_MS', key: 'headersTimeoutMs', min: 1000, max: MAX_MS, whole: true },
  { env: 'ORVANTA_BODY_TIMEOUT_MS', key: 'bodyTimeoutMs', min: 1000, max: MAX_MS, whole: true },
  { env: 'ORVANTA_KEEP_ALIVE_TIMEOUT_MS', key: 'keepAliveTimeoutMs', min: 1000, max: MAX_MS, whole: true },
  { env: 'ORVANTA_REQUEST_TIMEOUT_MS', key: 'requestTimeoutMs', min: 1000, max: MAX_MS, whole: true },
  { env: 'ORVANTA_MAX_CONNECTIONS', key: 'maxConnections', min: 10, whole: true },
  { env: 'ORVANTA_CONNECTIONS_PER_ADDRESS', key: 'connectionsPerAddress', min: 1, whole: true },
  { env: 'ORVANTA_CONNECTIONS_PER_PREFIX', key: 'connectionsPerPrefix', min: 1, whole: true },
  { env: 'ORVANTA_SIGNIN_FREE_FAILURES', key: 'accountFreeFailures', min: 1, whole: true },
  { env: 'ORVANTA_SIGNIN_BASE_DELAY_MS', key: 'accountBaseDelayMs', min: 1, max: MAX_MS, whole: true },
  { env: 'ORVANTA_SIGNIN_MAX_DELAY_MS', key: 'accountMaxDelayMs', min: 1, max: MAX_MS, whole: true },
  { env: 'ORVANTA_SIGNIN_IP_MAX_FAILURES', key: 'ipMaxFailures', min: 1, whole: true },
  { env: 'ORVANTA_SIGNIN_PREFIX_MAX_FAILURES', key: 'prefixMaxFailures', min: 1, whole: true },
  { env: 'ORVANTA_SIGNIN_ACCOUNT_GUARD_FAILURES', key: 'accountGuardFailures', min: 1, whole: true },
  { env: 'ORVANTA_SIGNIN_WINDOW_MS', key: 'windowMs', min: 1, max: MAX_MS, whole: true },
  { env: 'ORVANTA_SIGNUP_BURST', key: 'signupBurst', min: 1, whole: true },
  { env: 'ORVANTA_SIGNUP_PER_HOUR', key: 'signupsPerHour', min: 0, aboveMin: true },
  { env: 'ORVANTA_REFERID_READ_BURST', key: 'referIdReadBurst', min: 1, whole: true },
  { env: 'ORVANTA_REFERID_READS_PER_HOUR', key: 'referIdReadsPerHour', min: 0, aboveMin: true },
  { env: 'ORVANTA_FOLLOWS_PER_ACCOUNT', key: 'followsPerAccount', min: 1, whole: true },
  { env: 'ORVANTA_FOLLOWS_PER_ADDRESS', key: 'followsPerAddress', min: 1, whole: true },
  { env: 'ORVANTA_MAX_STREAMS', key: 'maxStreams', min: 1, whole: true },
  { env: 'ORVANTA_WRITES_PER_SECOND', key: 'writesPerSecond', min: 0, aboveMin: true },
  { env: 'ORVANTA_WRITE_BURST', key: 'writeBurst', min: 1, whole: true },
  { env: 'ORVANTA_CLOCK_SKEW_MS', key: 'clockSkewMs', min: 0, max: 24 * 3600 * 1000, whole: true },
  { env: 'ORVANTA_VIDEO_WALL_INTERVAL_MS', key: 'videoWallIntervalMs', min: 0, max: MAX_MS, whole: true },
  { env: 'ORVANTA_VIDEO_WALL_DAILY_CAP', key: 'videoWallDailyCap', min: 1, whole: true },
  { env: 'ORVANTA_OFFER_POINTS_PER_DAY', key: 'offerPointsPerDay', min: 1, max: 1_000_000_000, whole: true },
  { env: 'ORVANTA_BACKUP_KEEP', key: 'backupKeep', min: 1, max: 1000, whole: true },
  { env: 'ORVANTA_TEST_SIGNER_PORT', key: 'testSignerPort', min: 0, max: 65535, whole: true },
];

/** ORVANTA_BACKUP_EVERY's range: from a minute to 30 days. */
export const BACKUP_EVERY_RANGE_MS = { min: 60_000, max: 30 * 86_400_000 } as const;

const isRuleKey = (key: string): key is RuleKey => Object.hasOwn(defaultRuleSettings, key);

/** A setting that cannot be used; its message is the one line the server stops with. */
export class SettingError extends Error {}

/** Reads and checks every numeric setting; throws a SettingError naming the first bad one. */
export function readNumberSettings(env: NodeJS.ProcessEnv): {
  port?: number;
  backupKeep?: number;
  testSignerPort?: number;
  limits: Limits;
  rules: Partial<RuleSettings>;
} {
  const limits: Limits = {};
  const rules: Partial<RuleSettings> = {};
  let port: number | undefined;
  let backupKeep: number | undefined;
  let testSignerPort: number | undefined;
  for (const s of NUMBER_SETTINGS) {
    const raw = env[s.env];
    if (raw === undefined || raw.trim() === '') continue;
    const n = Number(raw);
    const low = s.aboveMin ? n > s.min : n >= s.min;
    const fits = Number.isFinite(n) && low && (s.max === undefined || n <= s.max);
    if (!fits || (s.whole && !Number.isInteger(n))) {
      const kind = s.whole ? 'a whole number' : 'a number';
      const floor = s.aboveMin ? `above ${s.min}` : `at least ${s.min}`;
      const range = s.max === undefined ? floor : `${floor} and at most ${s.max}`;
      throw new SettingError(`${s.env} must be ${kind} ${range}, got "${raw}".`);
    }
    if (s.key === 'port') port = n;
    else if (s.key === 'backupKeep') backupKeep = n;
    else if (s.key === 'testSignerPort') testSignerPort = n;
    else if (isRuleKey(s.key)) rules[s.key] = n;
    else limits[s.key] = n;
  }
  return { port, backupKeep, testSignerPort, limits, rules };
}

/** The balancers whose X-Forwarded-For names the client; unset or empty, the header is ignored. */
export function readTrustProxy(env: NodeJS.ProcessEnv): TrustedProxies | undefined {
  const raw = (env.ORVANTA_TRUST_PROXY ?? '').trim();
  if (raw === '') return undefined;
  try {
    return parseTrustedProxies(raw);
  } catch (err) {
    throw new SettingError(`ORVANTA_TRUST_PROXY: ${err instanceof Error ? err.message : String(err)}.`);
  }
}

/**
 * Who pays rewarded videos, and the ad networks whose callbacks pay: ORVANTA_AD_NETWORKS, or AdMob
 * with ORVANTA_AD_KEYS_URL and ORVANTA_AD_UNITS. Given the test network's key list, its network
 * alone, with the listed units.
 */
export function readAdSettings(
  env: NodeJS.ProcessEnv,
  testKeysUrl?: string,
): { adRewards: RuleSettings['adRewards']; networks: AdNetworkDescriptor[] } {
  const rewards = (env.ORVANTA_AD_REWARDS ?? '').trim() || 'network';
  if (rewards !== 'network' && rewards !== 'device') {
    throw new SettingError(`ORVANTA_AD_REWARDS must be "network" or "device", got "${rewards}".`);
  }
  const keysUrl = (env.ORVANTA_AD_KEYS_URL ?? '').trim() || undefined;
  if (keysUrl !== undefined) {
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(new URL(keysUrl).protocol);
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingError(`ORVANTA_AD_KEYS_URL must be an http(s) address, got "${keysUrl}".`);
    // Real keys and the test network's never mix: a test key is trusted only where no other is.
    if (testKeysUrl) throw new SettingError('ORVANTA_AD_KEYS_URL cannot be set with --test-network.');
  }
  const listed = (env.ORVANTA_AD_UNITS ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  const networksText = (env.ORVANTA_AD_NETWORKS ?? '').trim();
  if (networksText !== '') {
    if (testKeysUrl) throw new SettingError('ORVANTA_AD_NETWORKS cannot be set with --test-network.');
    if (keysUrl !== undefined || listed.length > 0) {
      throw new SettingError('ORVANTA_AD_NETWORKS names each network\'s keys and units: unset ORVANTA_AD_KEYS_URL and ORVANTA_AD_UNITS.');
    }
    try {
      return { adRewards: rewards, networks: parseAdNetworkList(networksText) };
    } catch (err) {
      throw new SettingError(`ORVANTA_AD_NETWORKS ${err instanceof Error ? err.message : String(err)}.`);
    }
  }
  const networks = testKeysUrl ? [testAdNetwork(testKeysUrl, listed)] : [admobNetwork(listed, keysUrl)];
  return { adRewards: rewards, networks };
}

/**
 * The offer network from its settings, or the test offer network with --test-network. Parameter
 * names and the canonical string have working defaults; the secrets are never built in.
 */
export function readOfferSettings(
  env: NodeJS.ProcessEnv,
  testNetwork: boolean,
): { network: OfferNetwork; testWall: boolean } {
  const text = (name: string) => (env[name] ?? '').trim() || undefined;
  const wallUrl = text('ORVANTA_OFFERWALL_URL');
  const postbackSecret = text('ORVANTA_OFFER_POSTBACK_SECRET');
  const wallSecret = text('ORVANTA_OFFERWALL_SECRET');
  if (testNetwork) {
    if (wallUrl || postbackSecret || wallSecret) {
      throw new SettingError(
        'ORVANTA_OFFERWALL_URL and the offer secrets cannot be set with --test-network.',
      );
    }
    return { network: testOfferNetwork(), testWall: true };
  }
  if (wallUrl !== undefined) {
    let ok = false;
    try {
      ok = ['http:', 'https:'].includes(
        new URL(wallUrl.replaceAll('{userId}', 'u').replaceAll('{sig}', 's')).protocol,
      );
    } catch {
      ok = false;
    }
    if (!ok || !wallUrl.includes('{userId}')) {
      throw new SettingError('ORVANTA_OFFERWALL_URL must be an http(s) address with {userId} in it.');
    }
    if (wallUrl.includes('{sig}') && !wallSecret) {
      throw new SettingError('ORVANTA_OFFERWALL_URL has {sig}: set ORVANTA_OFFERWALL_SECRET.');
    }
  }
  // Secrets are never echoed.
  for (const [name, v] of [
    ['ORVANTA_OFFER_POSTBACK_SECRET', postbackSecret],
    ['ORVANTA_OFFERWALL_SECRET', wallSecret],
  ] as const) {
    if (v !== undefined && v.length < 16) throw new SettingError(`${name} must be at least 16 characters.`);
  }
  const params = { ...defaultOfferSettings.params };
  for (const pair of (text('ORVANTA_OFFER_PARAMS') ?? '').split(',').filter((p) => p.trim() !== '')) {
    const [part, name] = pair.split('=').map((x) => x.trim());
    if (!(POSTBACK_PARTS as readonly string[]).includes(part) || !/^[A-Za-z0-9_.-]{1,40}$/.test(name ?? '')) {
      throw new SettingError(
        `ORVANTA_OFFER_PARAMS takes PART=NAME pairs (parts: ${POSTBACK_PARTS.join(', ')}), got "${pair}".`,
      );
    }
    params[part as PostbackPart] = name;
  }
  if (new Set(Object.values(params)).size !== POSTBACK_PARTS.length) {
    throw new SettingError('ORVANTA_OFFER_PARAMS names one parameter for two parts.');
  }
  const canonical = text('ORVANTA_OFFER_CANONICAL') ?? defaultOfferSettings.canonical;
  if (
    !/\{transaction\}/.test(canonical) ||
    !/\{user\}/.test(canonical) ||
    !/\{points\}/.test(canonical) ||
    !/\{status\}/.test(canonical)
  ) {
    throw new SettingError('ORVANTA_OFFER_CANONICAL must name {user}, {points}, {transaction} and {status}.');
  }
  const creditStatus = text('ORVANTA_OFFER_CREDIT_STATUS') ?? defaultOfferSettings.creditStatus;
  const reversalStatus = text('ORVANTA_OFFER_REVERSAL_STATUS') ?? defaultOfferSettings.reversalStatus;
  if (creditStatus === reversalStatus) {
    throw new SettingError('ORVANTA_OFFER_CREDIT_STATUS and ORVANTA_OFFER_REVERSAL_STATUS must differ.');
  }
  const id = text('ORVANTA_OFFER_NETWORK') ?? 'offers';
  if (!/^[a-z0-9-]{1,32}$/.test(id))
    throw new SettingError('ORVANTA_OFFER_NETWORK must be a short lower-case id.');
  if (wallUrl && !postbackSecret)
    console.warn('ORVANTA_OFFER_POSTBACK_SECRET is unset: every offer postback is refused.');
  return {
    network: {
      id,
      kind: 'offer',
      settings: { params, canonical, creditStatus, reversalStatus, wallUrl, wallSecret, postbackSecret },
    },
    testWall: false,
  };
}

/** ORVANTA_LOG_LEVEL: one of the levels; info by default. */
export function readLogLevel(env: NodeJS.ProcessEnv): LogLevel {
  const v = (env.ORVANTA_LOG_LEVEL ?? '').trim() || 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(v))
    throw new SettingError(`ORVANTA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${v}".`);
  return v as LogLevel;
}

/** ORVANTA_METRICS_TOKEN: at least 16 characters (it is a password); never echoed. */
export function readMetricsToken(env: NodeJS.ProcessEnv): string | undefined {
  const v = (env.ORVANTA_METRICS_TOKEN ?? '').trim();
  if (v === '') return undefined;
  if (v.length < 16) throw new SettingError('ORVANTA_METRICS_TOKEN must be at least 16 characters.');
  return v;
}

/**
 * Scheduled backups: ORVANTA_BACKUP_DIR turns them on, every ORVANTA_BACKUP_EVERY ("30m", "6h",
 * "1d"; daily by default), keeping the newest ORVANTA_BACKUP_KEEP (7).
 */
export function readBackupSettings(
  env: NodeJS.ProcessEnv,
  keep: number | undefined,
): ServerOptions['backupSchedule'] {
  const dir = (env.ORVANTA_BACKUP_DIR ?? '').trim();
  const everyText = (env.ORVANTA_BACKUP_EVERY ?? '').trim();
  if (dir === '') {
    if (everyText !== '' || keep !== undefined)
      throw new SettingError('ORVANTA_BACKUP_EVERY and ORVANTA_BACKUP_KEEP need ORVANTA_BACKUP_DIR.');
    return undefined;
  }
  const everyMs = everyText === '' ? 86_400_000 : parseEvery(everyText);
  if (everyMs === undefined || everyMs < BACKUP_EVERY_RANGE_MS.min || everyMs > BACKUP_EVERY_RANGE_MS.max)
    throw new SettingError(
      `ORVANTA_BACKUP_EVERY must be minutes, hours or days such as 30m, 6h or 1d (a minute to 30 days), got "${everyText}".`,
    );
  return { dir: path.resolve(dir), everyMs, keep: keep ?? 7 };
}

/** PostgreSQL when ORVANTA_DATABASE_URL names one; else the embedded file (ORVANTA_DATA). */
export function readDatabaseUrl(env: NodeJS.ProcessEnv): string | undefined {
  const url = (env.ORVANTA_DATABASE_URL ?? '').trim();
  if (url === '') return undefined;
  if (!/^postgres(ql)?:\/\//i.test(url)) {
    // Never echo the value: it may carry a password.
    throw new SettingError('ORVANTA_DATABASE_URL must be a postgres:// or postgresql:// URL.');
  }
  return url;
}

/**
 * Mail to members: SMTP when ORVANTA_SMTP_URL names a server (else the outbox), the sender, and the
 * public address links in mail name (never a request's Host header).
 */
export function readMailSettings(env: NodeJS.ProcessEnv): { smtpUrl?: string; from?: string; publicUrl?: string } {
  const smtpUrl = (env.ORVANTA_SMTP_URL ?? '').trim() || undefined;
  if (smtpUrl !== undefined) {
    let ok = false;
    try {
      const u = new URL(smtpUrl);
      ok = (u.protocol === 'smtp:' || u.protocol === 'smtps:') && u.hostname !== '';
    } catch {
      ok = false;
    }
    // Never echo the value: it may carry a password.
    if (!ok) throw new SettingError('ORVANTA_SMTP_URL must be an smtp:// or smtps:// URL with a host.');
  }
  const from = (env.ORVANTA_MAIL_FROM ?? '').trim() || undefined;
  if (from !== undefined && (!/@/.test(from) || /[\r\n]/.test(from) || from.length > 320)) {
    throw new SettingError(`ORVANTA_MAIL_FROM must be an address such as "Orvanta <no-reply@example.com>", got "${from}".`);
  }
  const publicUrl = (env.ORVANTA_PUBLIC_URL ?? '').trim().replace(/\/+$/, '') || undefined;
  if (publicUrl !== undefined) {
    let ok = false;
    try {
      const u = new URL(publicUrl);
      ok = (u.protocol === 'https:' || u.protocol === 'http:') && u.search === '' && u.hash === '';
    } catch {
      ok = false;
    }
    if (!ok) throw new SettingError(`ORVANTA_PUBLIC_URL must be an http(s) address without query or fragment, got "${publicUrl}".`);
  }
  return { smtpUrl, from, publicUrl };
}

async function main(): Promise<void> {
  const env = process.env;
  const staticDir = env.ORVANTA_STATIC ?? 'dist';
  const numbers = readNumberSettings(env);
  const trustProxy = readTrustProxy(env);
  const testNetwork = process.argv.includes('--test-network');
  let signer: TestSigner | undefined;
  if (testNetwork) {
    signer = await startTestSigner({ host: '127.0.0.1', port: numbers.testSignerPort ?? 0 });
    console.log(
      `Test ad network at ${signer.url}: its keys are trusted, so test videos pay (npm start only).`,
    );
  }
  const ads = readAdSettings(env, signer?.keysUrl);
  const offers = readOfferSettings(env, testNetwork);
  if (offers.testWall)
    console.log('Test offer network: its wall is the Offer Wall, and its postbacks pay (npm start only).');
  if (!signer && ads.adRewards === 'network' && ads.networks.every((n) => n.settings.adUnits.length === 0)) {
    console.warn('ORVANTA_AD_UNITS is empty: no rewarded video is paid until it lists your ad units.');
  }
  const databaseUrl = readDatabaseUrl(env);
  const mail = readMailSettings(env);
  const backupSchedule = readBackupSettings(env, numbers.backupKeep);
  const server = await startServer({
    backupSchedule,
    logLevel: readLogLevel(env),
    metricsToken: readMetricsToken(env),
    dataFile: env.ORVANTA_DATA || 'data/orvanta.sqlite',
    databaseUrl,
    host: env.ORVANTA_HOST || '127.0.0.1',
    port: numbers.port ?? 8080,
    staticDir: staticDir === '' ? null : staticDir,
    corsOrigins: (env.ORVANTA_CORS_ORIGINS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    logger: env.ORVANTA_LOG !== '0',
    trustProxy,
    limits: numbers.limits,
    flags: flagSettingsFromEnv(env),
    rules: { ...numbers.rules, adRewards: ads.adRewards },
    ads: { networks: ads.networks, testSignerUrl: signer?.url, testSignerKey: signer?.key },
    offers: offers.testWall ? { network: offers.network, testWall: {} } : { network: offers.network },
    accountMail: mail,
  });
  signer?.setTarget(server.url);
  console.log(`Orvanta is running at ${server.url}`);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: closing streams, finishing writes and checkpointing...`);
    Promise.all([server.close(), signer?.close()]).then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`Could not close cleanly: ${err instanceof Error ? err.message : String(err)}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

// Run only as the entry point, so tests can read the settings table.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((err: unknown) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  });
}
