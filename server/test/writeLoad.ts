// Writes as the app makes them against a real server process, for the drills that fault its disk
// or its files: what was acknowledged is kept, to be found in the database afterwards.
import BetterSqlite3 from 'better-sqlite3';
import { expect } from 'vitest';
import { fieldsFromWire } from '../../shared/values';
import { call, freshCode, signupBatch, wire, type Account, type Answer } from './helpers';
import { UNPACED, type Proc } from './processes';

/** New members as fast as the test makes them, beside the unpaced writes. */
export const LOAD = {
  ...UNPACED,
  ORVANTA_SIGNUP_BURST: '1000000',
  ORVANTA_SIGNUP_PER_HOUR: '1000000',
  ORVANTA_REFERID_READ_BURST: '1000000',
  ORVANTA_REFERID_READS_PER_HOUR: '1000000',
};

/**
 * Writes as the app makes them, acknowledged ones recorded: each member's points rise by 3 a write,
 * and new members write their referral code and record. Each loop goes on past refusals (keeping
 * them) until told to stop.
 */
export function writeLoad(proc: Proc, users: Account[]) {
  const acked = new Map<string, number>(users.map((u) => [u.uid, 0]));
  const codes: string[] = [];
  const refusals: Answer[] = [];
  /** When each acknowledged write was sent (performance.now()). */
  const ackedSent: number[] = [];
  let stopping = false;
  const pause = () => new Promise((r) => setTimeout(r, 5));
  const points = async (u: Account) => {
    while (!stopping) {
      const sent = performance.now();
      const r = await call(proc, 'PATCH', `/documents/users/${u.uid}`, {
        token: u.token,
        body: { fields: wire({ totalPoints: acked.get(u.uid)! + 3 }) },
      }).catch(() => undefined);
      if (r?.status === 200) {
        acked.set(u.uid, acked.get(u.uid)! + 3);
        ackedSent.push(sent);
      } else if (r) refusals.push(r);
      if (r?.status !== 200) await pause();
    }
  };
  const newcomers = async () => {
    while (!stopping) {
      const up = await call(proc, 'POST', '/accounts/signup', {
        body: { email: `n${freshCode()}@example.com`, password: 'secret123' },
      }).catch(() => undefined);
      if (up?.status !== 200) {
        if (up) refusals.push(up);
        await pause();
        continue;
      }
      const id = freshCode();
      const r = await call(proc, 'POST', '/batch', {
        token: up.body.token,
        body: signupBatch(up.body, {}, id),
      }).catch(() => undefined);
      if (r?.status === 200) codes.push(id);
      else if (r) refusals.push(r);
    }
  };
  const loops = [...users.map(points), newcomers()];
  return {
    acked,
    codes,
    refusals,
    ackedSent,
    /** Resolves once `n` refusals have come (or the wait ran out). */
    async refused(n: number, ms = 20_000): Promise<void> {
      const until = Date.now() + ms;
      while (refusals.length < n && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
    },
    async stop(): Promise<void> {
      stopping = true;
      await Promise.all(loops);
    },
  };
}

/** Every acknowledged write is in the database file (a refused one may have landed too). */
export function expectAcknowledged(dataFile: string, load: ReturnType<typeof writeLoad>): void {
  const db = new BetterSqlite3(dataFile, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const read = db.prepare("SELECT fields FROM documents WHERE collection = 'users' AND id = ?");
    for (const [uid, value] of load.acked) {
      const row = read.get(uid) as { fields: string };
      expect([value, value + 3]).toContain(fieldsFromWire(JSON.parse(row.fields)).totalPoints);
    }
    const stored = new Set(
      (
        db.prepare("SELECT id FROM documents WHERE collection = 'referIds'").all() as Array<{ id: string }>
      ).map((r) => r.id),
    );
    expect(load.codes.filter((c) => !stored.has(c))).toEqual([]);
  } finally {
    db.close();
  }
}
