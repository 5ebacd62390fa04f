// The "users" record as sign-up writes it, for tests.
import { Timestamp, type Fields } from '../platform/values';

export function signUpFields(opts: {
  uid: string;
  email?: string;
  username?: string;
  now?: Date;
  overrides?: Fields;
}): Fields {
  const now = Timestamp.fromDate(opts.now ?? new Date(2021, 2, 1, 9, 0, 0));
  return {
    username: opts.username ?? 'Test User',
    email: opts.email ?? `${opts.uid}@example.com`,
    uid: opts.uid,
    totalAmount: 0,
    totalPoints: 0,
    refferedAmount: 0,
    refferedUser: '',
    refferId: '123456',
    timestamp: now,
    mathQuizCount: 15n,
    onCompleteMathQuiz: now,
    watchAdsCount: 15n,
    onCompleteWatchAds: now,
    clickAdsCount: 2n,
    onCompleteClickAds: now,
    localNewsCount: 2n,
    onCompleteLocalNews: now,
    globalNewsCount: 2n,
    onCompleteGlobalNews: now,
    ...opts.overrides,
  };
}
