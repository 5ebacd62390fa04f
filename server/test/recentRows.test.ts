// An account's last-day rows kept in a server's memory: valid only at the record's update time they
// were kept at, carried on by this server's own commits, and trimmed as the window moves.
import { describe, expect, it } from 'vitest';
import { RecentRows, type KeptRow } from '../src/store/pg/recentRows';

const DAY = 86_400_000_000;
const wall = (at: number): KeptRow => ({ reason: 'video-wall', field: 'totalPoints', at });
const count = (r: RecentRows, updateTime: number, since: number) =>
  r.history('ann', updateTime, since)?.countSince('ann', 'video-wall', 'totalPoints', since);

describe('rows kept for an account', () => {
  it('answer while the record is unchanged, and are read again once another server wrote it', () => {
    const r = new RecentRows();
    const t0 = 10 * DAY;
    r.read('ann', 100, RecentRows.readFrom(t0 - DAY), [wall(t0 - 5), wall(t0 - 1)]);
    expect(count(r, 100, t0 - DAY)).toBe(2);
    // Another server's write moved the record on: nothing is known until read again.
    expect(count(r, 101, t0 - DAY)).toBeUndefined();
    expect(count(r, 100, t0 - DAY)).toBeUndefined();
  });

  it.each([
    ['from the time it was kept at', 100, 3],
    ['from another time (a write it did not see)', 99, undefined],
  ])("carry on with this server's commit %s", (_, before, expected) => {
    const r = new RecentRows();
    const t0 = 10 * DAY;
    r.read('ann', 100, RecentRows.readFrom(t0 - DAY), [wall(t0 - 5), wall(t0 - 1)]);
    r.committed('ann', before, 200, [wall(t0)]);
    expect(count(r, 200, t0 - DAY + 1)).toBe(expected);
  });

  it('drop rows that leave the window, keeping the newest as the last row', () => {
    const r = new RecentRows();
    const t0 = 10 * DAY;
    r.read('ann', 100, RecentRows.readFrom(t0 - DAY), [
      wall(t0 - 3 * 3_600_000_000),
      wall(t0 - 2 * 3_600_000_000),
    ]);
    const later = t0 + DAY;
    const h = r.history('ann', 100, later - DAY)!;
    expect(h.countSince('ann', 'video-wall', 'totalPoints', later - DAY)).toBe(0);
    expect(h.lastAt('ann', 'video-wall', 'totalPoints')).toBe(t0 - 2 * 3_600_000_000);
    // A pair never seen is not known: the ledger is asked.
    expect(h.lastAt('ann', 'math-quiz', 'totalPoints')).toBeUndefined();
    // Asking further back than was read is not answered from memory.
    expect(r.history('ann', 100, t0 - 2 * DAY)).toBeUndefined();
  });
});
