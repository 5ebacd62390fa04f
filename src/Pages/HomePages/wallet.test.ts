import { describe, expect, it } from 'vitest';
import type { BatchWrite, DocumentStore, Snapshot } from '../../platform/cloud/port';
import type { Fields } from '../../../shared/values';
import { convertPointsOnce, writePayoutRequest } from './wallet';

/** An in-memory store that records every write, and can be told to fail them. */
function fakeStore(docs: Record<string, Fields>, opts: { failWrites?: boolean } = {}) {
  const writes: (BatchWrite | { op: 'batch'; writes: BatchWrite[] })[] = [];
  const fail = () => {
    if (opts.failWrites) throw new Error('offline');
  };
  const store: DocumentStore = {
    async get(collection, id): Promise<Snapshot> {
      const f = docs[`${collection}/${id}`];
      return f ? { exists: true, fields: f } : { exists: false };
    },
    follow: () => () => {},
    async set(collection, id, fields) {
      fail();
      writes.push({ op: 'set', collection, id, fields });
    },
    async update(collection, id, fields) {
      fail();
      writes.push({ op: 'update', collection, id, fields });
    },
    async batch(batch) {
      fail();
      writes.push({ op: 'batch', writes: batch });
    },
  };
  return { store, writes };
}

const referrer: Fields = {
  uid: 'r1',
  username: 'Ref',
  totalPoints: 7.0,
  refferedAmount: 200.0,
  totalAmount: 1.5,
};

describe('convertPointsOnce', () => {
  it('pays an existing referrer in the same batch as the conversion', async () => {
    const { store, writes } = fakeStore({ 'users/r1': referrer });
    await convertPointsOnce(store, { uid: 'u1', refferedUser: 'r1' }, 1000.0, 0.0);
    expect(writes).toEqual([
      {
        op: 'batch',
        writes: [
          { op: 'update', collection: 'users', id: 'u1', fields: { totalPoints: 0, totalAmount: 0.15 } },
          { op: 'update', collection: 'users', id: 'r1', fields: { refferedAmount: 300, totalPoints: 107 } },
        ],
      },
    ]);
  });

  it.each([
    ['no referrer', ''],
    ['a referrer id naming no document', 'ghost'],
  ])('with %s converts the user alone', async (_name, refferedUser) => {
    const { store, writes } = fakeStore({ 'users/r1': referrer });
    await convertPointsOnce(store, { uid: 'u1', refferedUser }, 2500.0, 0.3);
    expect(writes).toEqual([
      { op: 'update', collection: 'users', id: 'u1', fields: { totalPoints: 1500, totalAmount: 0.3 + 0.15 } },
    ]);
  });

  it('keeps whole numbers whole and adds dollars as decimals', async () => {
    const { store, writes } = fakeStore({ 'users/r1': { ...referrer, totalPoints: 5n, refferedAmount: 0n } });
    await convertPointsOnce(store, { uid: 'u1', refferedUser: 'r1' }, 1200n, 0n);
    const batch = writes[0] as { writes: BatchWrite[] };
    expect(batch.writes[0].fields).toEqual({ totalPoints: 200n, totalAmount: 0.15 });
    expect(batch.writes[1].fields).toEqual({ refferedAmount: 100n, totalPoints: 105n });
  });

  it('refuses values that are not numbers and writes nothing', async () => {
    const { store, writes } = fakeStore({});
    await expect(convertPointsOnce(store, { uid: 'u1', refferedUser: '' }, undefined, 0.0)).rejects.toThrow();
    expect(writes).toEqual([]);
  });

  it('passes a failed write on to the caller', async () => {
    const { store } = fakeStore({ 'users/r1': referrer }, { failWrites: true });
    await expect(convertPointsOnce(store, { uid: 'u1', refferedUser: 'r1' }, 1000.0, 0.0)).rejects.toThrow(
      'offline',
    );
  });
});

describe('writePayoutRequest', () => {
  it('writes the texts exactly as typed, whole, under the user id', async () => {
    const { store, writes } = fakeStore({});
    await writePayoutRequest(store, 'u1', { amount: ' 5$ ', account: '  ', via: 'BKash' });
    expect(writes).toEqual([
      {
        op: 'set',
        collection: 'payment',
        id: 'u1',
        fields: { amount: ' 5$ ', account: '  ', via: 'BKash', uid: 'u1' },
      },
    ]);
  });
});
