// A script run for 5 seconds of server time against a fresh account, over HTTP against a real server
// and a clock the test moves, earns no more than a person: one run of each activity.
import { describe, expect, it } from 'vitest';
import { Timestamp, type Fields } from '../../shared/values';
import { ManualClock } from '../src/domain/clock';
import { call, launch, member, wire } from './helpers';

const SECOND = 1000;
const HOUR = 60 * 60 * SECOND;
const ts = (ms: number) => Timestamp.fromMillis(ms);

const QUOTAS = [
  { counter: 'watchAdsCount', closing: 'onCompleteWatchAds', limit: 15n },
  { counter: 'clickAdsCount', closing: 'onCompleteClickAds', limit: 2n },
  { counter: 'localNewsCount', closing: 'onCompleteLocalNews', limit: 2n },
  { counter: 'globalNewsCount', closing: 'onCompleteGlobalNews', limit: 2n },
  { counter: 'mathQuizCount', closing: 'onCompleteMathQuiz', limit: 15n },
] as const;

describe('a script run for 5 seconds against a fresh account', () => {
  it.each([
    ['with the default settings', {}],
    ['with the write rate lifted, so only the clock rules stand', { writesPerSecond: 1e6, writeBurst: 1e6 }],
  ])('earns at most one run of each activity %s', async (_name, limits) => {
    const clock = new ManualClock(Date.now());
    const server = await launch({ clock, limits, rules: { adRewards: 'device' } });
    try {
      const a = await member(server);
      const accepted: Record<string, number> = { videoWall: 0 };
      const end = clock.now() + 5 * SECOND;
      // Every activity in turn, a write every 5 ms, each as the app would write it if it never waited.
      while (clock.now() < end) {
        for (const q of QUOTAS) {
          const rec = server.data.get('users', a.uid)!;
          const left = rec[q.counter] as bigint;
          const fields: Fields = { totalPoints: (rec.totalPoints as number) + 5 };
          if (left !== 1n) fields[q.counter] = left - 1n;
          else if (q.counter === 'mathQuizCount') {
            Object.assign(fields, {
              mathQuizCount: 15n,
              onCompleteMathQuiz: new Date(clock.now()).toISOString().slice(0, 10),
              totalAmount: (rec.totalAmount as number) + 0.1,
            });
          } else Object.assign(fields, { [q.counter]: q.limit, [q.closing]: ts(clock.now() + 3 * HOUR) });
          const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
            token: a.token,
            body: { fields: wire(fields) },
          });
          if (r.status === 200) accepted[q.counter] = (accepted[q.counter] ?? 0) + 1;
          clock.advance(5);
        }
        const rec = server.data.get('users', a.uid)!;
        const r = await call(server, 'PATCH', `/documents/users/${a.uid}`, {
          token: a.token,
          body: { fields: wire({ totalPoints: (rec.totalPoints as number) + 3 }) },
        });
        if (r.status === 200) accepted.videoWall += 1;
        clock.advance(5);
      }
      const lifted = Object.keys(limits).length > 0;
      // One run of each time-bound activity (all of it once nothing but the clock holds the script back).
      for (const q of QUOTAS.slice(0, 4)) {
        const got = accepted[q.counter] ?? 0;
        expect([q.counter, got <= Number(q.limit)]).toEqual([q.counter, true]);
        if (lifted) expect([q.counter, got]).toEqual([q.counter, Number(q.limit)]);
      }
      // The quiz: its rolling limit, two runs in any 24 hours.
      expect(accepted.mathQuizCount ?? 0).toBeLessThanOrEqual(30);
      if (lifted) expect(accepted.mathQuizCount).toBe(30);
      expect(accepted.videoWall).toBe(1);
      const rec = server.data.get('users', a.uid)!;
      const earned =
        5 * Object.entries(accepted).reduce((t, [k, n]) => (k === 'videoWall' ? t : t + n), 0) + 3;
      expect(rec.totalPoints).toBe(earned);
      expect(rec.totalPoints as number).toBeLessThanOrEqual(5 * (15 + 2 + 2 + 2 + 30) + 3);
      expect(rec.totalAmount as number).toBeLessThanOrEqual(0.1 + 0.1);
    } finally {
      await server.close();
    }
  });
});
