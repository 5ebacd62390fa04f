import { afterEach, describe, expect, it, vi } from 'vitest';
import { User } from './User';
import { textForm, Timestamp, type Fields } from '../../shared/values';
import { signUpFields } from '../test/records';

afterEach(() => vi.restoreAllMocks());

const signedUp = signUpFields({ uid: 'u1', email: 'a@example.com', username: 'Ann' });

describe('User.formJson', () => {
  const ok: Array<[string, Fields, Partial<Record<keyof User, unknown>>]> = [
    [
      'a fresh sign-up record',
      signedUp,
      {
        username: 'Ann',
        uid: 'u1',
        totalAmount: 0,
        totalPoints: 0,
        refferdAmount: 0,
        mathQuizCount: 15n,
        watchAdsCount: 15n,
        clickAdsCount: 2n,
        localNewsCount: 2n,
        globalNewsCount: 2n,
        refferedUser: '',
        refferId: '123456',
      },
    ],
    [
      'a closed quiz keeps its date text',
      { ...signedUp, onCompleteMathQuiz: '2021-03-05' },
      { onCompleteMathQuiz: '2021-03-05' },
    ],
    [
      'balances keep a whole-number kind',
      { ...signedUp, totalPoints: 40n, totalAmount: 1n },
      { totalPoints: 40n, totalAmount: 1n },
    ],
    [
      'a missing key is an absent field, and a missing counter a full run',
      { uid: 'u2' },
      { uid: 'u2', username: undefined, mathQuizCount: 15n, clickAdsCount: 2n, refferdAmount: undefined },
    ],
  ];

  it.each(ok)('reads %s', (_name, fields, expected) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = User.formJson(fields);
    for (const [k, v] of Object.entries(expected)) expect(user[k as keyof User], k).toEqual(v);
  });

  it('keeps the onComplete timestamps as timestamps and takes refferdAmount from "refferedAmount"', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const user = User.formJson({ ...signedUp, refferedAmount: 200, refferdAmount: 7 });
    expect(user.onCompleteWatchAds).toBeInstanceOf(Timestamp);
    expect(user.onCompleteWatchAds).toEqual(signedUp.onCompleteWatchAds);
    expect(user.refferdAmount).toBe(200);
    expect(Object.isFrozen(user)).toBe(true);
  });

  it.each([
    ['refferedAmount 0.0', { refferedAmount: 0 }, '0.0'],
    ['refferedAmount 100 whole', { refferedAmount: 100n }, '100'],
    ['no refferedAmount', { refferedAmount: undefined }, 'null'],
  ])('writes %s to the debug log', (_n, change, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fields: Fields = { ...signedUp, ...change } as Fields;
    if (change.refferedAmount === undefined) delete fields.refferedAmount;
    User.formJson(fields);
    expect(log).toHaveBeenCalledWith(line);
  });

  it.each<[string, Fields | undefined]>([
    ['an absent map', undefined],
    ['a counter stored as a decimal', { ...signedUp, watchAdsCount: 15 }],
    ['a counter stored as text', { ...signedUp, clickAdsCount: '2' }],
    ['a name that is a number', { ...signedUp, username: 5n }],
    ['a uid that is a timestamp', { ...signedUp, uid: Timestamp.fromMillis(0) }],
    ['a referral code stored as a whole number', { ...signedUp, refferId: 123456n }],
  ])('fails on %s', (_name, fields) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(() => User.formJson(fields)).toThrow(TypeError);
  });
});

describe('text form of numbers', () => {
  it.each<[bigint | number, string]>([
    [5n, '5'],
    [5.0, '5.0'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
    [-1n, '-1'],
  ])('%s reads %s', (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  it('123.45 cut to four characters reads 123.', () => {
    expect(textForm(123.45).substring(0, 4)).toBe('123.');
  });
});
