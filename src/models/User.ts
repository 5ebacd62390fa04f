// The signed-in user's record, read whole from the "users" document. Never changed after it is built.
import { textForm, type Fields, type Value } from '../../shared/values';
import { debugLog } from '../debugLog';
import { ACTIVITY_TABLE, quotaActivities, type ActivityTable } from '../../shared/activities';

export interface UserFields {
  username?: string;
  email?: string;
  uid?: string;
  mathQuizCount?: bigint;
  onCompleteMathQuiz?: Value;
  watchAdsCount?: bigint;
  onCompleteWatchAds?: Value;
  clickAdsCount?: bigint;
  onCompleteClickAds?: Value;
  localNewsCount?: bigint;
  onCompleteLocalNews?: Value;
  globalNewsCount?: bigint;
  onCompleteGlobalNews?: Value;
  totalAmount?: Value;
  refferdAmount?: Value;
  totalPoints?: Value;
  refferId?: string;
  refferedUser?: string;
  /** Every quota counter of the activity table, by its field name. */
  counters?: Readonly<Record<string, bigint>>;
}

const TEXT_FIELDS = ['username', 'email', 'uid', 'refferId', 'refferedUser'] as const;

function kindOf(v: unknown): string {
  if (typeof v === 'number') return 'decimal';
  if (typeof v === 'bigint') return 'whole number';
  if (typeof v === 'string') return 'text';
  return typeof v === 'object' && v !== null ? v.constructor.name : typeof v;
}

export class User {
  readonly username?: string;
  readonly email?: string;
  readonly uid?: string;
  readonly mathQuizCount?: bigint;
  readonly onCompleteMathQuiz?: Value;
  readonly watchAdsCount?: bigint;
  readonly onCompleteWatchAds?: Value;
  readonly clickAdsCount?: bigint;
  readonly onCompleteClickAds?: Value;
  readonly localNewsCount?: bigint;
  readonly onCompleteLocalNews?: Value;
  readonly globalNewsCount?: bigint;
  readonly onCompleteGlobalNews?: Value;
  readonly totalAmount?: Value;
  readonly refferdAmount?: Value;
  readonly totalPoints?: Value;
  readonly refferId?: string;
  readonly refferedUser?: string;
  /** Every quota counter of the activity table, by its field name; the named ones above among them. */
  readonly counters: Readonly<Record<string, bigint>>;

  constructor(f: UserFields) {
    this.username = f.username;
    this.email = f.email;
    this.uid = f.uid;
    this.mathQuizCount = f.mathQuizCount;
    this.onCompleteMathQuiz = f.onCompleteMathQuiz;
    this.watchAdsCount = f.watchAdsCount;
    this.onCompleteWatchAds = f.onCompleteWatchAds;
    this.clickAdsCount = f.clickAdsCount;
    this.onCompleteClickAds = f.onCompleteClickAds;
    this.localNewsCount = f.localNewsCount;
    this.onCompleteLocalNews = f.onCompleteLocalNews;
    this.globalNewsCount = f.globalNewsCount;
    this.onCompleteGlobalNews = f.onCompleteGlobalNews;
    this.totalAmount = f.totalAmount;
    this.refferdAmount = f.refferdAmount;
    this.totalPoints = f.totalPoints;
    this.refferId = f.refferId;
    this.refferedUser = f.refferedUser;
    this.counters = Object.freeze({ ...f.counters });
    Object.freeze(this);
  }

  /**
   * Builds the record from a document's fields; throws a TypeError on a missing map or a value of the
   * wrong kind. A counter the record lacks (one older than its activity) reads as a full run.
   */
  static formJson(map: Fields | undefined, table: ActivityTable = ACTIVITY_TABLE): User {
    if (map === undefined || map === null) throw new TypeError('No user document to read');
    debugLog(textForm(map['refferedAmount']));
    for (const name of TEXT_FIELDS) {
      const v = map[name];
      if (v !== undefined && typeof v !== 'string')
        throw new TypeError(`${name} must be text, not ${kindOf(v)}`);
    }
    const counters: Record<string, bigint> = {};
    for (const { quota } of quotaActivities(table)) {
      const v = map[quota.counter];
      if (v !== undefined && typeof v !== 'bigint')
        throw new TypeError(`${quota.counter} must be a whole number, not ${kindOf(v)}`);
      counters[quota.counter] = v ?? quota.refill;
    }
    const text = (k: string) => map[k] as string | undefined;
    const whole = (k: string) => counters[k];
    return new User({
      username: text('username'),
      email: text('email'),
      uid: text('uid'),
      mathQuizCount: whole('mathQuizCount'),
      onCompleteMathQuiz: map['onCompleteMathQuiz'],
      watchAdsCount: whole('watchAdsCount'),
      onCompleteWatchAds: map['onCompleteWatchAds'],
      clickAdsCount: whole('clickAdsCount'),
      onCompleteClickAds: map['onCompleteClickAds'],
      localNewsCount: whole('localNewsCount'),
      onCompleteLocalNews: map['onCompleteLocalNews'],
      globalNewsCount: whole('globalNewsCount'),
      onCompleteGlobalNews: map['onCompleteGlobalNews'],
      totalAmount: map['totalAmount'],
      refferdAmount: map['refferedAmount'],
      totalPoints: map['totalPoints'],
      refferId: text('refferId'),
      refferedUser: text('refferedUser'),
      counters,
    });
  }
}
