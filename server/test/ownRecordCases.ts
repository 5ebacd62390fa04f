// What the caller may write to their own record, one case a row: [name, the record changed before,
// the PATCH, allowed]. Run over HTTP (rules.test.ts) and against the rules alone (earningRules.test.ts).
import { Timestamp, type Fields } from '../../shared/values';

export type OwnRecordCase = [string, Partial<Fields>, Fields, boolean];

/** The cases with the server's clock standing at `nowMs` (a morning, so that its UTC date is today everywhere). */
export function ownRecordCases(nowMs: number): OwnRecordCase[] {
  const later = () => Timestamp.fromMillis(nowMs + 3 * 3600 * 1000);
  const TODAY = new Date(nowMs).toISOString().slice(0, 10);
  return [
    ['watch ads 15 -> 14, 0.0 -> 5.0 points', {}, { watchAdsCount: 14n, totalPoints: 5 }, true],
    ['points changing kind', {}, { watchAdsCount: 14n, totalPoints: 5n }, false],
    ['counter down by two', {}, { watchAdsCount: 13n, totalPoints: 5 }, false],
    ['6 points', {}, { watchAdsCount: 14n, totalPoints: 6 }, false],
    ['counter without points', {}, { watchAdsCount: 14n }, false],
    [
      'counter with its onComplete before the last action',
      {},
      { watchAdsCount: 14n, totalPoints: 5, onCompleteWatchAds: later() },
      false,
    ],
    [
      'last watch ad: refill to 15 with the reopening time',
      { watchAdsCount: 1n },
      { watchAdsCount: 15n, onCompleteWatchAds: later(), totalPoints: 5 },
      true,
    ],
    [
      'last watch ad without the reopening time',
      { watchAdsCount: 1n },
      { watchAdsCount: 15n, totalPoints: 5 },
      false,
    ],
    ['last watch ad written as 0', { watchAdsCount: 1n }, { watchAdsCount: 0n, totalPoints: 5 }, false],
    [
      'last click ad refilled to 15',
      { clickAdsCount: 1n },
      { clickAdsCount: 15n, onCompleteClickAds: later(), totalPoints: 5 },
      false,
    ],
    [
      'last local news: refill to 2',
      { localNewsCount: 1n },
      { localNewsCount: 2n, onCompleteLocalNews: later(), totalPoints: 5 },
      true,
    ],
    [
      'last global news closing with a text',
      { globalNewsCount: 1n },
      { globalNewsCount: 2n, onCompleteGlobalNews: '2021-03-05', totalPoints: 5 },
      false,
    ],
    ['a counter at 0 keeps going down', { clickAdsCount: 0n }, { clickAdsCount: -1n, totalPoints: 5 }, true],
    ['whole points stay whole', { totalPoints: 10n }, { globalNewsCount: 1n, totalPoints: 15n }, true],
    ['math quiz 7 -> 6', { mathQuizCount: 7n }, { mathQuizCount: 6n, totalPoints: 5 }, true],
    [
      'math quiz 7 -> 6 paying dollars',
      { mathQuizCount: 7n },
      { mathQuizCount: 6n, totalPoints: 5, totalAmount: 0.1 },
      false,
    ],
    [
      'last math quiz: date, 5 points, 0.1 dollars',
      { mathQuizCount: 1n, totalAmount: 0.2 },
      { onCompleteMathQuiz: TODAY, totalPoints: 5, totalAmount: 0.2 + 0.1, mathQuizCount: 15n },
      true,
    ],
    [
      'last math quiz with a rounded balance',
      { mathQuizCount: 1n, totalAmount: 0.2 },
      { onCompleteMathQuiz: TODAY, totalPoints: 5, totalAmount: 0.3, mathQuizCount: 15n },
      false,
    ],
    [
      'last math quiz closing with a time',
      { mathQuizCount: 1n },
      { onCompleteMathQuiz: later(), totalPoints: 5, totalAmount: 0.1, mathQuizCount: 15n },
      false,
    ],
    [
      'last math quiz without dollars',
      { mathQuizCount: 1n },
      { onCompleteMathQuiz: TODAY, totalPoints: 5, mathQuizCount: 15n },
      false,
    ],
    [
      'last math quiz with a bad date',
      { mathQuizCount: 1n },
      { onCompleteMathQuiz: '2021-3-5', totalPoints: 5, totalAmount: 0.1, mathQuizCount: 15n },
      false,
    ],
    ['video wall: 3 points', { totalPoints: 10 }, { totalPoints: 13 }, true],
    ['video wall: 4 points', { totalPoints: 10 }, { totalPoints: 14 }, false],
    ['conversion of exactly 1000 points', { totalPoints: 1000 }, { totalPoints: 0, totalAmount: 0.15 }, true],
    [
      'conversion of whole points',
      { totalPoints: 2500n, totalAmount: 0.15 },
      { totalPoints: 1500n, totalAmount: 0.15 + 0.15 },
      true,
    ],
    ['conversion below 0 points', { totalPoints: 999 }, { totalPoints: -1, totalAmount: 0.15 }, false],
    ['conversion paying 0.2', { totalPoints: 1000 }, { totalPoints: 0, totalAmount: 0.2 }, false],
    ['conversion without the dollars', { totalPoints: 1000 }, { totalPoints: 0 }, false],
    ['renaming', {}, { username: 'Other' }, false],
    ['changing the referrer', {}, { refferedUser: 'someone' }, false],
    ['changing the own code', {}, { refferId: '1' }, false],
    ['a reward plus a rename', {}, { watchAdsCount: 14n, totalPoints: 5, username: 'x' }, false],
    ['a new field', {}, { isAdmin: true }, false],
  ];
}
