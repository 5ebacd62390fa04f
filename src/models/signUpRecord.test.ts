import { describe, expect, it } from 'vitest';
import { CloudError, type BatchWrite, type DocumentStore, type Snapshot } from '../platform/cloud/port';
import type { Clock, RandomSource } from '../platform/device/port';
import { Timestamp, type Fields } from '../../shared/values';
import { initialUserFields, REFERRAL_CODE_ATTEMPTS, writeSignUpRecords } from './signUpRecord';

// The collision against the real server is in repairRecord.test.ts.

/** A document store in memory that keeps the create-only rule of the real one. */
class MemoryStore implements DocumentStore {
  readonly docs = new Map<string, Fields>();
  async get(collection: string, id: string): Promise<Snapshot> {
    const fields = this.docs.get(`${collection}/${id}`);
    return fields ? { exists: true, fields: { ...fields } } : { exists: false };
  }
  follow(): () => void {
    return () => {};
  }
  async set(collection: string, id: string, fields: Fields, options?: { mustNotExist?: boolean }): Promise<void> {
    const key = `${collection}/${id}`;
    if (options?.mustNotExist && this.docs.has(key)) throw new CloudError('already-exists', 'Document already exists', 409);
    this.docs.set(key, { ...fields });
  }
  async update(): Promise<void> {
    throw new Error('not used');
  }
  readonly batches: BatchWrite[][] = [];
  async batch(writes: BatchWrite[]): Promise<void> {
    this.batches.push(writes);
    for (const w of writes) {
      if (w.op === 'set' && w.mustNotExist && this.docs.has(`${w.collection}/${w.id}`))
        throw new CloudError('already-exists', 'Document already exists', 409);
    }
    for (const w of writes) this.docs.set(`${w.collection}/${w.id}`, { ...w.fields });
  }
}

function fixedRandom(...draws: number[]): RandomSource & { calls: number[] } {
  const calls: number[] = [];
  return {
    calls,
    nextInt(max: number) {
      calls.push(max);
      const v = draws.shift();
      if (v === undefined) throw new Error('no more draws');
      return v;
    },
  };
}

/** A clock that moves one millisecond on every reading, so each field's instant is its own. */
function tickingClock(start = Date.UTC(2021, 2, 5, 14, 7, 31)): Clock {
  let t = start;
  return { now: () => new Date(t++) };
}

const owner = { uid: 'owner-uid' };
const newcomer = { uid: 'new-uid', email: 'new@example.com' };

describe('the sign-up records', () => {
  it('writes the initial record with kinds kept, fields in order and one clock reading per instant', () => {
    const fields = initialUserFields(newcomer, 4711n, { username: 'Ann Lee', email: 'new@example.com', refferedUser: '' }, tickingClock());
    expect(Object.keys(fields)).toEqual([
      'username', 'email', 'uid', 'totalAmount', 'totalPoints', 'refferedAmount', 'refferedUser',
      'mathQuizCount', 'onCompleteMathQuiz', 'watchAdsCount', 'onCompleteWatchAds', 'clickAdsCount',
      'onCompleteClickAds', 'localNewsCount', 'onCompleteLocalNews', 'globalNewsCount', 'onCompleteGlobalNews',
      'refferId', 'timestamp',
    ]);
    expect(fields).toMatchObject({
      username: 'Ann Lee', uid: 'new-uid', refferedUser: '', refferId: '4711',
      totalAmount: 0, totalPoints: 0, refferedAmount: 0,
      mathQuizCount: 15n, watchAdsCount: 15n, clickAdsCount: 2n, localNewsCount: 2n, globalNewsCount: 2n,
    });
    const instants = Object.values(fields).filter((v) => v instanceof Timestamp) as Timestamp[];
    expect(instants).toHaveLength(6);
    expect(new Set(instants.map((t) => t.micros)).size).toBe(6);
  });

  it('writes the code and the record naming it in one batch, drawing again while the code is taken', async () => {
    const store = new MemoryStore();
    await store.set('referIds', '7', { referId: 7n, uid: owner.uid });
    const random = fixedRandom(7, 4711);
    const details = { username: 'Ann Lee', email: newcomer.email, refferedUser: 'owner-uid' };
    expect(await writeSignUpRecords({ store, random, clock: tickingClock() }, newcomer, details)).toBe(4711n);
    expect(store.batches.map((b) => b.map((w) => `${w.op} ${w.collection}/${w.id}`))).toEqual([
      ['set referIds/7', 'set users/new-uid'],
      ['set referIds/4711', 'set users/new-uid'],
    ]);
    expect(store.batches[1][0]).toMatchObject({ mustNotExist: true, fields: { referId: 4711n, uid: 'new-uid' } });
    expect(store.docs.get('referIds/7')).toEqual({ referId: 7n, uid: owner.uid });
    expect(store.docs.get('users/new-uid')).toEqual(
      initialUserFields(newcomer, 4711n, details, tickingClock(Date.UTC(2021, 2, 5, 14, 7, 31) + 6)),
    );
  });

  it('gives up after a run of taken codes without writing the user record', async () => {
    const store = new MemoryStore();
    await store.set('referIds', '7', { referId: 7n, uid: owner.uid });
    const random = fixedRandom(...Array(REFERRAL_CODE_ATTEMPTS).fill(7));
    const details = { username: 'Ann Lee', email: newcomer.email, refferedUser: '' };
    await expect(writeSignUpRecords({ store, random, clock: tickingClock() }, newcomer, details)).rejects.toMatchObject({
      code: 'already-exists',
    });
    expect(store.docs.get('referIds/7')).toEqual({ referId: 7n, uid: owner.uid });
    expect(store.docs.has('users/new-uid')).toBe(false);
    expect(store.batches).toHaveLength(REFERRAL_CODE_ATTEMPTS);
  });

  it('passes on any other failure at once', async () => {
    const store = new MemoryStore();
    store.batch = async () => {
      throw new CloudError('permission-denied', 'Not allowed', 403);
    };
    const random = fixedRandom(1, 2, 3);
    const details = { username: 'Ann Lee', email: newcomer.email, refferedUser: '' };
    await expect(writeSignUpRecords({ store, random, clock: tickingClock() }, newcomer, details)).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(random.calls).toHaveLength(1);
  });
});
