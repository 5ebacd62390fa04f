// The earning activities in one table: what each counts on the member's record, what it pays, how
// often, who confirms it, how the history names it and which home tile leads to it. The access
// rules, the ledger's accounts, the fraud flags, the history labels, the record model, the sign-up
// record and the home tiles are all read from here; firestore.rules states the same in its own
// language and a test holds it to this table.
// economy.ts reads its per-activity numbers from here, so this file imports nothing.

/** How long a time-bound activity stays closed after the last action of a run. */
export const COOL_DOWN_HOURS = 3;
export const COOL_DOWN_MS = COOL_DOWN_HOURS * 3_600_000;
/** Points for one rewarded action of a quota-bound activity: an ad, a news site, a right quiz answer. */
const ACTION_POINTS = 5n;

/** How a run of a quota-bound activity closes: at a time (now + the cool-down), or on a local date text. */
export type ClosingKind = 'time' | 'date';

export interface ActivityQuota {
  /** The record's counter of actions left in this run, refilled to `refill` by the run's last action. */
  counter: string;
  /** The record's field that holds when the activity opens again. */
  closing: string;
  closingKind: ClosingKind;
  /** Actions in one run: the counter's refill value, and what an old record without the counter reads as. */
  refill: bigint;
  /** How long a time-closed run stays closed. */
  coolDownMs: number;
}

export interface ActivityRow {
  /** The ledger's reason for what it pays, and the history's kind. */
  id: string;
  /** The system account that pays it, after "system:". */
  account: string;
  /** Points for one rewarded action. */
  points: bigint;
  /** Quota-bound activities count down a counter; the others pay each action by the pacing rules. */
  quota?: ActivityQuota;
  /** Dollars the last action of a run pays on top of its points. */
  runDollars?: number;
  /**
   * Where the ad network's signed callback confirms the action (when the server takes rewarded
   * videos from the network), or the app's own write of it.
   */
  paidBy: 'network' | 'device';
  /** Paced by the server's interval and daily cap (the video wall's settings) instead of a quota. */
  paced?: boolean;
  /** What the member's history calls it. */
  label: string;
  /** The home tile whose screen it is done on. */
  screen: string;
}

/** A tile of the home screen: the screen it opens, its texts and its colour. */
export interface HomeTile {
  screen: string;
  title: string;
  subtitle: string;
  color: string;
}

export interface ActivityTable {
  activities: readonly ActivityRow[];
  tiles: readonly HomeTile[];
}

const COOL_DOWN = { closingKind: 'time', coolDownMs: COOL_DOWN_MS } as const;

// In the stored order of the sign-up record's fields.
const ROWS = [
  {
    id: 'math-quiz',
    account: 'quiz',
    points: ACTION_POINTS,
    quota: {
      counter: 'mathQuizCount',
      closing: 'onCompleteMathQuiz',
      closingKind: 'date',
      refill: 15n,
      coolDownMs: 0,
    },
    runDollars: 0.1,
    paidBy: 'device',
    label: 'Math Quiz',
    screen: 'math-quiz',
  },
  {
    id: 'watch-ads',
    account: 'ads:watch-ads',
    points: ACTION_POINTS,
    quota: { counter: 'watchAdsCount', closing: 'onCompleteWatchAds', refill: 15n, ...COOL_DOWN },
    paidBy: 'network',
    label: 'Watch Ads',
    screen: 'watch-ads',
  },
  {
    id: 'click-ads',
    account: 'ads:click-ads',
    points: ACTION_POINTS,
    quota: { counter: 'clickAdsCount', closing: 'onCompleteClickAds', refill: 2n, ...COOL_DOWN },
    paidBy: 'device',
    label: 'Click Ads',
    screen: 'watch-ads',
  },
  {
    id: 'local-news',
    account: 'ads:local-news',
    points: ACTION_POINTS,
    quota: { counter: 'localNewsCount', closing: 'onCompleteLocalNews', refill: 2n, ...COOL_DOWN },
    paidBy: 'device',
    label: 'Local News',
    screen: 'read-news',
  },
  {
    id: 'global-news',
    account: 'ads:global-news',
    points: ACTION_POINTS,
    quota: { counter: 'globalNewsCount', closing: 'onCompleteGlobalNews', refill: 2n, ...COOL_DOWN },
    paidBy: 'device',
    label: 'Global News',
    screen: 'read-news',
  },
  {
    id: 'video-wall',
    account: 'ads:video-wall',
    points: 3n,
    paced: true,
    paidBy: 'network',
    label: 'Video Wall',
    screen: 'video-wall',
  },
] as const satisfies readonly ActivityRow[];

/** The home screen's tiles, in their order. */
const TILES: readonly HomeTile[] = [
  { screen: 'watch-ads', title: 'Watch Ads', subtitle: 'Earn Points daily', color: '#FFAB40' },
  { screen: 'math-quiz', title: 'Math Quiz', subtitle: 'Play Daily Quiz', color: '#448AFF' },
  { screen: 'read-news', title: 'Read News', subtitle: 'Read Daily News', color: '#69F0AE' },
  { screen: 'offer-wall', title: 'Offer Wall', subtitle: 'View all exotic offers', color: '#FF4081' },
  { screen: 'video-wall', title: 'Video Wall', subtitle: 'Watch unilimited videos', color: '#FFEB3B' },
  { screen: 'shopping', title: 'Shopping', subtitle: 'Add to card', color: '#009688' },
];

export const ACTIVITY_TABLE: ActivityTable = { activities: ROWS, tiles: TILES };

/** The id of one of the table's activities: the ledger reason it pays under. */
export type ActivityId = (typeof ROWS)[number]['id'];
/** The counter of one of the table's quota-bound activities. */
export type QuotaCounter = (typeof ROWS)[number] extends infer R
  ? R extends { quota: { counter: infer C } }
    ? C
    : never
  : never;

export type QuotaActivity = ActivityRow & { quota: ActivityQuota };

export function quotaActivities(table: ActivityTable = ACTIVITY_TABLE): QuotaActivity[] {
  return table.activities.filter((a): a is QuotaActivity => a.quota !== undefined);
}

export function activityById(id: string, table: ActivityTable = ACTIVITY_TABLE): ActivityRow | undefined {
  return table.activities.find((a) => a.id === id);
}

/** The system account's full name, as the ledger keeps it. */
export function activityAccount(a: ActivityRow): string {
  return `system:${a.account}`;
}

/** Each quota counter and its refill value. */
export function refillValues(table: ActivityTable = ACTIVITY_TABLE): Record<string, bigint> {
  return Object.fromEntries(quotaActivities(table).map((a) => [a.quota.counter, a.quota.refill]));
}

/** A counter as a record holds it: a record older than the activity has none and reads as a full run. */
export function counterOn(record: Readonly<Record<string, unknown>>, q: ActivityQuota): unknown {
  return Object.hasOwn(record, q.counter) ? record[q.counter] : q.refill;
}
