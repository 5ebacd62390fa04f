// Makes fixtures/pre-double-entry.sqlite: a database as the single-entry ledger left it, with quiz
// rewards, a conversion that credits the referrer, an adjustment, a settlement and a held payout
// request. It was run once at the commit that added it (schema 5); the file is kept so that later
// schemas are tested on it. Run now, it would make a database of the newest schema.
//   node --import tsx server/test/make-pre-double-entry.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Store } from '../src/db';
import { OperatorStore } from '../src/operatorStore';
import type { LedgerReason } from '../src/rules';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pre-double-entry.sqlite');
fs.rmSync(out, { force: true });
const store = new Store(out);
const DAY = 86_400_000_000;
const start = Date.UTC(2026, 10, 1) * 1000;
let n = 0;
const meta = (reason: LedgerReason, at: number, note?: string) => ({
  nowMicros: at,
  requestId: `fixture-${++n}`,
  reason,
  note,
});
const user = (uid: string, email: string, refferedUser = '') => {
  store.insertAccount(uid, email, email, 'not-a-hash');
  store.commit(
    [
      {
        op: 'set',
        collection: 'users',
        id: uid,
        fields: {
          email,
          username: uid,
          refferedUser,
          refferId: String(4000 + n),
          totalPoints: 0n,
          totalAmount: 0,
          refferedAmount: 0n,
          mathQuizCount: 15n,
        },
      },
    ],
    undefined,
    undefined,
    meta('sign-up', start),
  );
};
const update = (uid: string, fields: Record<string, bigint | number>, reason: LedgerReason, at: number) =>
  store.commit(
    [{ op: 'update', collection: 'users', id: uid, fields }],
    undefined,
    undefined,
    meta(reason, at),
  );

user('uid-ann', 'ann@example.com');
user('uid-bob', 'bob@example.com', 'uid-ann');
user('uid-cat', 'cat@example.com');

// Quiz answers: +5 points each; the last of a run also pays 0.1 dollars.
let points = 0n;
for (let i = 0; i < 15; i++) {
  points += 5n;
  update(
    'uid-cat',
    { totalPoints: points, mathQuizCount: BigInt(14 - i || 15) },
    'math-quiz',
    start + DAY + i,
  );
}
update('uid-cat', { totalAmount: 0.1 }, 'math-quiz', start + DAY + 20);
for (let i = 0; i < 3; i++)
  update('uid-ann', { totalPoints: BigInt(5 * (i + 1)) }, 'watch-ads', start + DAY + i);

// Bob earns 1000 points and converts them; Ann, his referrer, is credited in the same request.
update('uid-bob', { totalPoints: 1000n }, 'adjustment', start + 2 * DAY);
store.commit(
  [
    { op: 'update', collection: 'users', id: 'uid-bob', fields: { totalPoints: 0n, totalAmount: 0.15 } },
    { op: 'update', collection: 'users', id: 'uid-ann', fields: { totalPoints: 115n, refferedAmount: 100n } },
  ],
  () => ['conversion', 'referral-credit'],
  undefined,
  meta('conversion', start + 3 * DAY),
);

// An operator's correction and a settlement of a payout request.
store.operate(
  { op: 'adjust', uid: 'uid-cat', points: 20n, dollarsMicros: 250_000n, reason: 'support ticket 7' },
  { nowMicros: start + 4 * DAY, requestId: 'fixture-adjust' },
);
const pay = (uid: string, amount: string, at: number) =>
  store.commit(
    [
      {
        op: 'set',
        collection: 'payment',
        id: uid,
        fields: { amount, account: `${uid}@pay.example`, via: 'PayPal', uid },
      },
    ],
    undefined,
    undefined,
    meta('adjustment', at),
  );
pay('uid-cat', '0.35', start + 5 * DAY);
store.operate(
  { op: 'settle', uid: 'uid-cat', dollarsMicros: 350_000n, reference: 'PP-FIXTURE-1', by: 'op@example.com' },
  { nowMicros: start + 6 * DAY, requestId: 'fixture-settle' },
);

// Bob asks for his 0.15 dollars; the operator holds it.
pay('uid-bob', '0.15', start + 7 * DAY);
const ops = new OperatorStore(store.sql);
store.sql.transaction(() => {
  store.sql
    .prepare("UPDATE payout_queue SET state = 'held', state_reason = ?, state_at = ? WHERE uid = ?")
    .run('checking the referral', start + 8 * DAY, 'uid-bob');
  ops.appendLog({
    at: start + 8 * DAY,
    operator: 'op@example.com',
    action: 'hold',
    uid: 'uid-bob',
    detail: { reason: 'checking the referral' },
    requestId: 'fixture-hold',
  });
})();
store.close();
console.log(`Wrote ${out}`);
