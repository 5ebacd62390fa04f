// The console's earnings per day: each balance in its own series, whatever the ledger's rows say.
import { expect, it } from 'vitest';
import { OperatorViews } from '../src/routes/operatorViews';
import type { Flagger } from '../src/domain/flags';
import type { SqlReader } from '../src/store/sqlReader';

const DAY_MS = 86_400_000;

it('counts dollars as dollars, points as points, and refer earnings as their own series', async () => {
  const now = Date.UTC(2026, 4, 20, 12);
  const today = BigInt(Math.floor(now / DAY_MS));
  // What the ledger sums for one referrer today: a quiz, a conversion, and a referral's +100/+100.
  const rows = [
    { day: today, counter: 'system:quiz', field: 'totalPoints', total: 15_000_000n },
    { day: today, counter: 'system:quiz', field: 'totalAmount', total: 100_000n },
    { day: today, counter: 'system:exchange', field: 'totalAmount', total: 150_000n },
    { day: today, counter: 'system:referral-program', field: 'totalPoints', total: 100_000_000n },
    { day: today, counter: 'system:referral-program', field: 'refferedAmount', total: 100_000_000n },
  ];
  const db: SqlReader = {
    dialect: 'sqlite',
    all: async <T,>(sql: string) => (sql.includes('sum(delta_micros) AS total') && sql.includes('counter') ? rows : []) as T[],
    get: async () => undefined,
  };
  const days = await new OperatorViews(db, {} as Flagger).earnings('u1', now);
  expect(days.at(-1)).toEqual({
    day: '2026-05-20',
    points: { quiz: 15, 'referral-program': 100 },
    dollars: { quiz: 0.1, exchange: 0.15 },
    referEarnings: { 'referral-program': 100 },
  });
});
