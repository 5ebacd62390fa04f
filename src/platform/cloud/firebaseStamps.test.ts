// @vitest-environment node
// The stamps firestore.rules paces a member's record by: which writes carry them, what they hold, and
// that the rules use the same names with the economy's intervals. The SDK's write calls are stood in
// for by recorders; the rules themselves need the Firestore emulator, which is not run here.
import { readFileSync } from 'node:fs';
import { Timestamp as SdkTimestamp } from 'firebase/firestore';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fields } from '../../../shared/values';
import { VIDEO_WALL_REWARDS_PER_DAY } from '../../../shared/economy';
import { ownStamps, ownWriteKind, STAMP, STAMP_FIELDS, withoutStamps } from './firebaseStamps';

interface Written {
  via: 'updateDoc' | 'batch' | 'transaction';
  path: string;
  data: Record<string, unknown>;
}
type Ref = { path: string };

// ---- the SDK, recorded (hoisted: the module stand-ins below use it) ----

const sdk = vi.hoisted(() => {
  class FieldPathStub {
    constructor(readonly name: string) {}
  }
  const state = {
    NOW: { serverTime: true },
    FieldPathStub,
    written: [] as Written[],
    /** What a read inside a transaction, or getDoc, finds, by path. */
    stored: new Map<string, Record<string, unknown>>(),
    signedIn: 'u1' as string | null,
    /** updateDoc's and update's arguments (path, value, path, value, ...) as one object. */
    pairs(args: unknown[]): Record<string, unknown> {
      const out: Record<string, unknown> = {};
      for (let i = 0; i < args.length; i += 2) out[(args[i] as FieldPathStub).name] = args[i + 1];
      return out;
    },
    read(path: string) {
      return {
        exists: () => state.stored.has(path),
        data: () => state.stored.get(path),
        metadata: { fromCache: false },
      };
    },
  };
  return state;
});
const NOW = sdk.NOW;

vi.mock('firebase/firestore', async (importOriginal) => {
  const actual = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...actual,
    getFirestore: () => ({}),
    doc: (_db: unknown, collection: string, id: string): Ref => ({ path: `${collection}/${id}` }),
    FieldPath: sdk.FieldPathStub,
    serverTimestamp: () => sdk.NOW,
    getDoc: async (r: Ref) => sdk.read(r.path),
    updateDoc: async (r: Ref, ...args: unknown[]) => {
      sdk.written.push({ via: 'updateDoc', path: r.path, data: sdk.pairs(args) });
    },
    writeBatch: () => {
      const pending: Written[] = [];
      return {
        set: (r: Ref, data: Record<string, unknown>) => pending.push({ via: 'batch', path: r.path, data }),
        update: (r: Ref, ...args: unknown[]) =>
          pending.push({ via: 'batch', path: r.path, data: sdk.pairs(args) }),
        commit: async () => void sdk.written.push(...pending),
      };
    },
    runTransaction: async (_db: unknown, work: (tx: unknown) => Promise<void>) => {
      const pending: Written[] = [];
      await work({
        get: async (r: Ref) => sdk.read(r.path),
        set: (r: Ref, data: Record<string, unknown>) =>
          pending.push({ via: 'transaction', path: r.path, data }),
        update: (r: Ref, ...args: unknown[]) =>
          pending.push({ via: 'transaction', path: r.path, data: sdk.pairs(args) }),
      });
      sdk.written.push(...pending);
    },
  };
});

vi.mock('firebase/auth', async (importOriginal) => {
  const actual = await importOriginal<typeof import('firebase/auth')>();
  return {
    ...actual,
    getAuth: () => ({
      get currentUser() {
        return sdk.signedIn ? { uid: sdk.signedIn, email: `${sdk.signedIn}@example.com` } : null;
      },
      authStateReady: async () => {},
    }),
  };
});

async function cloud() {
  const { createFirebaseCloud } = await import('./firebase');
  return createFirebaseCloud(
    {
      apiKey: 'test-key',
      authDomain: '',
      projectId: 'demo-orvanta',
      appId: '',
      authEmulator: '',
      firestoreEmulator: '',
    },
    { appName: 'stamps' },
  );
}

beforeEach(() => {
  sdk.written.length = 0;
  sdk.stored.clear();
  sdk.signedIn = 'u1';
});

const paidBefore = new SdkTimestamp(1_700_000_000, 0);
const EPOCH = new SdkTimestamp(0, 0);

describe("the adapter's writes to a member's own record", () => {
  it.each<[string, Fields, Record<string, unknown> | undefined, Written['via'], Record<string, unknown>]>([
    [
      'a quota count: the write stamp only',
      { watchAdsCount: 14n, totalPoints: 5n },
      undefined,
      'updateDoc',
      { watchAdsCount: 14, totalPoints: 5, lastWriteAt: NOW },
    ],
    [
      'a quiz answer: its pace too',
      { mathQuizCount: 14n, totalPoints: 5n },
      undefined,
      'updateDoc',
      { mathQuizCount: 14, totalPoints: 5, lastWriteAt: NOW, lastQuizAt: NOW },
    ],
    [
      "a quiz run's paid answer: the older paid run moves down",
      { mathQuizCount: 15n, onCompleteMathQuiz: '2026-12-20', totalPoints: 75n, totalAmount: 0.1 },
      { quizRunPaidAt: paidBefore },
      'transaction',
      {
        mathQuizCount: 15,
        onCompleteMathQuiz: '2026-12-20',
        totalPoints: 75,
        totalAmount: 0.1,
        lastWriteAt: NOW,
        lastQuizAt: NOW,
        quizRunPaidAt: NOW,
        quizRunPaidBeforeAt: paidBefore,
      },
    ],
    [
      'the first paid run: the epoch before it',
      { mathQuizCount: 15n, onCompleteMathQuiz: '2026-12-20', totalPoints: 75n, totalAmount: 0.1 },
      {},
      'transaction',
      {
        mathQuizCount: 15,
        onCompleteMathQuiz: '2026-12-20',
        totalPoints: 75,
        totalAmount: 0.1,
        lastWriteAt: NOW,
        lastQuizAt: NOW,
        quizRunPaidAt: NOW,
        quizRunPaidBeforeAt: EPOCH,
      },
    ],
    [
      'a video-wall reward in its window: one more counted',
      { totalPoints: 8n },
      { videoWallDayFrom: paidBefore, videoWallDayCount: 7 },
      'transaction',
      { totalPoints: 8, lastWriteAt: NOW, lastVideoWallAt: NOW, videoWallDayCount: 8 },
    ],
    [
      'the first video-wall reward: a window begins',
      { totalPoints: 3n },
      {},
      'transaction',
      { totalPoints: 3, lastWriteAt: NOW, lastVideoWallAt: NOW, videoWallDayFrom: NOW, videoWallDayCount: 1 },
    ],
    [
      'a video-wall reward past the cap: a new window, which the rules allow only a day on',
      { totalPoints: 8n },
      { videoWallDayFrom: paidBefore, videoWallDayCount: VIDEO_WALL_REWARDS_PER_DAY },
      'transaction',
      { totalPoints: 8, lastWriteAt: NOW, lastVideoWallAt: NOW, videoWallDayFrom: NOW, videoWallDayCount: 1 },
    ],
    [
      'a conversion: the write stamp only',
      { totalPoints: 0n, totalAmount: 0.15 },
      undefined,
      'updateDoc',
      { totalPoints: 0, totalAmount: 0.15, lastWriteAt: NOW },
    ],
  ])('%s', async (_name, fields, stored, via, sent) => {
    if (stored) sdk.stored.set('users/u1', { totalPoints: 0, ...stored });
    const c = await cloud();
    await c.store.update('users', 'u1', fields);
    expect(sdk.written).toEqual([{ via, path: 'users/u1', data: sent }]);
  });

  it("stamps nothing on another member's record, nor when signed out", async () => {
    const c = await cloud();
    await c.store.update('users', 'referrer', { refferedAmount: 100n, totalPoints: 100n });
    sdk.signedIn = null;
    await c.store.update('users', 'u1', { watchAdsCount: 14n, totalPoints: 5n });
    expect(sdk.written.map((w) => Object.keys(w.data).filter((k) => STAMP_FIELDS.includes(k)))).toEqual([
      [],
      [],
    ]);
  });

  it("stamps a batch's own write and leaves the referrer's credit alone", async () => {
    const c = await cloud();
    await c.store.batch([
      { op: 'update', collection: 'users', id: 'u1', fields: { totalPoints: 0n, totalAmount: 0.15 } },
      { op: 'update', collection: 'users', id: 'ref', fields: { refferedAmount: 100n, totalPoints: 100n } },
    ]);
    expect(sdk.written).toEqual([
      { via: 'batch', path: 'users/u1', data: { totalPoints: 0, totalAmount: 0.15, lastWriteAt: NOW } },
      { via: 'batch', path: 'users/ref', data: { refferedAmount: 100, totalPoints: 100 } },
    ]);
  });

  it('reads a batched video-wall reward in a transaction', async () => {
    sdk.stored.set('users/u1', { videoWallDayFrom: paidBefore, videoWallDayCount: 2 });
    const c = await cloud();
    await c.store.batch([{ op: 'update', collection: 'users', id: 'u1', fields: { totalPoints: 9n } }]);
    expect(sdk.written).toEqual([
      {
        via: 'transaction',
        path: 'users/u1',
        data: { totalPoints: 9, lastWriteAt: NOW, lastVideoWallAt: NOW, videoWallDayCount: 3 },
      },
    ]);
  });

  it('reads a record without its stamps', async () => {
    sdk.stored.set('users/u1', {
      totalPoints: 5,
      lastWriteAt: paidBefore,
      videoWallDayCount: 2,
      quizRunPaidAt: EPOCH,
    });
    const c = await cloud();
    expect(await c.store.get('users', 'u1')).toEqual({ exists: true, fields: { totalPoints: 5n } });
  });
});

describe('the stamps', () => {
  it.each<[Fields, string]>([
    [{ mathQuizCount: 3n, totalPoints: 5n }, 'quiz-answer'],
    [{ mathQuizCount: 15n, onCompleteMathQuiz: 'x', totalPoints: 5n, totalAmount: 0.1 }, 'quiz-run'],
    [{ totalPoints: 3n }, 'video-wall'],
    [{ totalPoints: 3n, totalAmount: 0.15 }, 'other'],
    [{ clickAdsCount: 1n, totalPoints: 5n }, 'other'],
  ])('%o is a %s', (fields, kind) => {
    expect(ownWriteKind(fields)).toBe(kind);
  });

  it('start a window where the stored count is missing', () => {
    const stamps = ownStamps(
      { totalPoints: 3n },
      { now: NOW, epoch: EPOCH },
      { videoWallDayFrom: paidBefore },
    );
    expect([stamps.videoWallDayFrom, stamps.videoWallDayCount]).toEqual([NOW, 1]);
  });

  it('leave the fields the app wrote as they were', () => {
    expect(withoutStamps({ totalPoints: 1, lastQuizAt: 2, lastVideoWallAt: 3 })).toEqual({ totalPoints: 1 });
  });
});

describe('firestore.rules reads the same stamps', () => {
  const rules = readFileSync(new URL('../../../firestore.rules', import.meta.url), 'utf8');

  it.each(STAMP_FIELDS)('names %s', (name) => {
    expect(rules).toContain(`'${name}'`);
  });

  // Each paced stamp against its interval, in the unit the economy states it in.
  it.each([
    [STAMP.write, 'recordWriteGapMillis', 'ms'],
    [STAMP.quiz, 'quizAnswerGapSeconds', 's'],
    [STAMP.videoWall, 'videoWallIntervalSeconds', 's'],
  ])('paces %s by %s() in %s', (stamp, gap, unit) => {
    const paced = [...rules.matchAll(/isPaced\('(\w+)',\s*duration\.value\((\w+)\(\),\s*'(\w+)'\)\)/g)];
    expect(paced.filter((m) => m[1] === stamp).map((m) => [m[2], m[3]])).toEqual([[gap, unit]]);
  });
});
