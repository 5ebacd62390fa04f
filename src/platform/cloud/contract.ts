// The cloud-services contract: what every adapter must do, run against a real backend. The writes
// are the ones the app makes (sign-up record, quota counts, payout request), so the backend's access
// rules let them through; where a rule refuses, the refusal is what is asserted.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { textForm, Timestamp, type Fields } from '../../../shared/values';
import { CloudError, type AccountUser, type CloudServices, type Snapshot } from './port';

export interface ContractBackend {
  /** A new device: its own client, signed in to nothing. */
  device(): Promise<CloudServices>;
  /** False where the backend reads an integral decimal (5.0) back as a whole number. */
  readonly keepsDecimalKind: boolean;
  /**
   * Gives the account a dollar balance, as earning would (where payout requests are checked against
   * it; a backend that checks none needs none).
   */
  fund?(uid: string, dollars: number): Promise<void>;
  /** Stops the backend and starts it again at the same address with the same data. */
  restart?(): Promise<void>;
  close(): Promise<void>;
}

let counter = 0;
function freshEmail(): string {
  counter += 1;
  return `contract-${Date.now().toString(36)}-${counter}@example.com`;
}

/** Now with a microsecond part the millisecond clock cannot give. */
function nowMicros(): Timestamp {
  return new Timestamp(BigInt(Date.now()) * 1000n + 123n);
}

function signupRecord(user: AccountUser, username: string): Fields {
  return {
    username,
    email: user.email,
    uid: user.uid,
    totalAmount: 0,
    totalPoints: 0,
    refferedAmount: 0,
    refferedUser: '',
    mathQuizCount: 15n,
    onCompleteMathQuiz: nowMicros(),
    watchAdsCount: 15n,
    onCompleteWatchAds: nowMicros(),
    clickAdsCount: 2n,
    onCompleteClickAds: nowMicros(),
    localNewsCount: 2n,
    onCompleteLocalNews: nowMicros(),
    globalNewsCount: 2n,
    onCompleteGlobalNews: nowMicros(),
    refferId: String(Math.floor(Math.random() * 1_000_000)),
    timestamp: nowMicros(),
  };
}

async function failure(p: Promise<unknown>): Promise<CloudError> {
  const e = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  return e as CloudError;
}

/** Records a follow's snapshots and errors. */
function follower(cloud: CloudServices, collection: string, id: string) {
  const snaps: Snapshot[] = [];
  const errors: CloudError[] = [];
  const stop = cloud.store.follow(
    collection,
    id,
    (s) => snaps.push(s),
    (e) => errors.push(e),
  );
  return {
    snaps,
    errors,
    stop,
    async count(n: number, timeout = 5000) {
      await vi.waitFor(() => expect(snaps.length).toBeGreaterThanOrEqual(n), { timeout, interval: 20 });
      expect(snaps).toHaveLength(n);
    },
  };
}

const settle = (ms = 300) => new Promise((r) => setTimeout(r, ms));

export function describeCloudContract(name: string, makeBackend: () => Promise<ContractBackend>): void {
  describe(`cloud services contract: ${name}`, () => {
    let backend: ContractBackend;

    beforeAll(async () => {
      backend = await makeBackend();
    });
    afterAll(async () => {
      await backend?.close();
    });

    /** A device with a new account and, unless told otherwise, its sign-up record. */
    async function member(opts: { record?: boolean } = {}) {
      const cloud = await backend.device();
      const email = freshEmail();
      const user = await cloud.auth.createAccount(email, 'secret-pass');
      const record = signupRecord(user, 'Zoë "Z" 🎉');
      // As the app signs up: the code and the record naming it in one batch.
      const code = record.refferId as string;
      if (opts.record !== false) {
        await cloud.store.batch([
          {
            op: 'set',
            collection: 'referIds',
            id: code,
            fields: { referId: BigInt(code), uid: user.uid },
            mustNotExist: true,
          },
          { op: 'set', collection: 'users', id: user.uid, fields: record },
        ]);
      }
      return { cloud, user, email, record };
    }

    describe('authentication', () => {
      it('creates an account, signs it in on another device and signs out', async () => {
        const a = await backend.device();
        const email = freshEmail();
        const created = await a.auth.createAccount(email, 'secret-pass');
        expect(created.uid).not.toBe('');
        expect(await a.auth.currentUser()).toEqual(created);

        const b = await backend.device();
        expect(await b.auth.currentUser()).toBeNull();
        expect((await b.auth.signIn(email, 'secret-pass')).uid).toBe(created.uid);
        expect((await b.auth.currentUser())?.uid).toBe(created.uid);

        await a.auth.signOut();
        expect(await a.auth.currentUser()).toBeNull();
      });

      it('refuses with the texts a user is shown', async () => {
        const taken = (await member({ record: false })).email;
        const cloud = await backend.device();
        // Thunks: each request starts only when awaited, so no refusal goes unhandled meanwhile.
        const cases: [() => Promise<unknown>, string, string][] = [
          [
            () => cloud.auth.createAccount(taken, 'secret-pass'),
            'email-already-in-use',
            'The email address is already in use by another account.',
          ],
          [
            () => cloud.auth.createAccount('not an address', 'secret-pass'),
            'invalid-email',
            'The email address is badly formatted.',
          ],
          [
            () => cloud.auth.createAccount(freshEmail(), '12345'),
            'weak-password',
            'Password should be at least 6 characters.',
          ],
          [
            () => cloud.auth.signIn(taken, 'wrong-pass'),
            'invalid-credential',
            'The email or password is incorrect.',
          ],
          [
            () => cloud.auth.signIn(freshEmail(), 'secret-pass'),
            'invalid-credential',
            'The email or password is incorrect.',
          ],
          // Passwords are counted in UTF-16 units: two emoji are four.
          [
            () => cloud.auth.createAccount(freshEmail(), '😀😀'),
            'weak-password',
            'Password should be at least 6 characters.',
          ],
          [
            () => cloud.auth.signIn('not an address', 'secret-pass'),
            'invalid-email',
            'The email address is badly formatted.',
          ],
        ];
        for (const [run, code, message] of cases) {
          const e = await failure(run());
          expect([e.code, e.message]).toEqual([code, message]);
        }
        expect(await cloud.auth.currentUser()).toBeNull();
      });

      it('takes a password of three emoji (six UTF-16 units)', async () => {
        const email = freshEmail();
        const created = await (await backend.device()).auth.createAccount(email, '😀😀😀');
        expect((await (await backend.device()).auth.signIn(email, '😀😀😀')).uid).toBe(created.uid);
      });
    });

    describe('account settings', () => {
      it('changes the password only with the current one', async () => {
        const { cloud, email } = await member({ record: false });
        const e = await failure(cloud.account!.changePassword('wrong-pass', 'next-pass'));
        expect([e.code, e.message]).toEqual(['wrong-password', 'The current password is not right.']);
        expect((await failure(cloud.account!.changePassword('secret-pass', '12345'))).code).toBe('weak-password');
        await cloud.account!.changePassword('secret-pass', 'next-pass');
        const other = await backend.device();
        expect((await failure(other.auth.signIn(email, 'secret-pass'))).code).toBe('invalid-credential');
        expect((await other.auth.signIn(email, 'next-pass')).email).toBe(email);
      });

      it('deletes the account with its records after the password and the typed confirmation', async () => {
        const { cloud, user, email, record } = await member();
        expect((await failure(cloud.account!.deleteAccount('secret-pass', 'delete'))).code).toBe('invalid-argument');
        expect((await failure(cloud.account!.deleteAccount('wrong-pass', 'DELETE'))).code).toBe('wrong-password');
        expect((await cloud.store.get('users', user.uid)).exists).toBe(true);

        await cloud.account!.deleteAccount('secret-pass', 'DELETE');
        expect(await cloud.auth.currentUser()).toBeNull();
        const other = await backend.device();
        expect((await failure(other.auth.signIn(email, 'secret-pass'))).code).toBe('invalid-credential');
        // The referral code names nobody now.
        expect((await other.store.get('referIds', record.refferId as string)).exists).toBe(false);
      });
    });

    describe('document store', () => {
      it('reads its own writes, and a missing document as not existing', async () => {
        const { cloud, user, record } = await member();
        expect(await cloud.store.get('users', user.uid)).toEqual({ exists: true, fields: record });

        await cloud.store.update('users', user.uid, { watchAdsCount: 14n, totalPoints: 5 });
        const after = await cloud.store.get('users', user.uid);
        expect(after.fields).toMatchObject({
          watchAdsCount: 14n,
          clickAdsCount: 2n,
          username: record.username,
        });

        expect(await cloud.store.get('payment', user.uid)).toEqual({ exists: false });
        await backend.fund?.(user.uid, 10);
        const payout = { amount: '10', account: 'zoe@example.com', via: 'paypal', uid: user.uid };
        await cloud.store.set('payment', user.uid, payout);
        expect(await cloud.store.get('payment', user.uid)).toEqual({ exists: true, fields: payout });
      });

      it('keeps the kinds of values', async () => {
        const { cloud, user, record } = await member();
        // Two click-ads actions: a count, then the last of the run with its closing time.
        const closing = new Timestamp(BigInt(Date.now() + 3 * 3600_000) * 1000n + 1n);
        await cloud.store.update('users', user.uid, { clickAdsCount: 1n, totalPoints: 5 });
        await cloud.store.update('users', user.uid, {
          clickAdsCount: 2n,
          onCompleteClickAds: closing,
          totalPoints: 10,
        });
        const f = (await cloud.store.get('users', user.uid)).fields ?? {};

        expect(f.clickAdsCount).toBe(2n);
        expect(f.mathQuizCount).toBe(15n);
        expect(f.onCompleteClickAds).toEqual(closing);
        expect((f.onCompleteClickAds as Timestamp).micros % 1000n).toBe(1n);
        expect(f.timestamp).toEqual(record.timestamp);
        expect(f.username).toBe('Zoë "Z" 🎉');
        if (backend.keepsDecimalKind) {
          expect([f.totalPoints, f.totalAmount].map((v) => textForm(v))).toEqual(['10.0', '0.0']);
        } else {
          expect([f.totalPoints, f.totalAmount]).toEqual([10n, 0n]);
        }
      });

      it('fails an update of a missing document with not-found', async () => {
        const { cloud, user } = await member({ record: false });
        const e = await failure(
          cloud.store.update('users', user.uid, { watchAdsCount: 14n, totalPoints: 5 }),
        );
        expect(e.code).toBe('not-found');
        expect(await cloud.store.get('users', user.uid)).toEqual({ exists: false });
      });

      it('refuses to write over an existing document when it must not exist', async () => {
        const { cloud, user, record } = await member();
        const e = await failure(
          cloud.store.set('users', user.uid, { ...record, username: 'Someone else' }, { mustNotExist: true }),
        );
        expect(e.code).toBe('already-exists');
        expect((await cloud.store.get('users', user.uid)).fields).toEqual(record);
      });

      it('fails a whole sign-up batch with already-exists when its code is taken', async () => {
        const holder = await member();
        const { cloud, user } = await member({ record: false });
        const code = holder.record.refferId as string;
        const e = await failure(
          cloud.store.batch([
            {
              op: 'set',
              collection: 'referIds',
              id: code,
              fields: { referId: BigInt(code), uid: user.uid },
              mustNotExist: true,
            },
            { op: 'set', collection: 'users', id: user.uid, fields: { ...signupRecord(user, 'B'), refferId: code } },
          ]),
        );
        expect(e.code).toBe('already-exists');
        expect(await cloud.store.get('users', user.uid)).toEqual({ exists: false });
        expect((await cloud.store.get('referIds', code)).fields).toEqual({ referId: BigInt(code), uid: holder.user.uid });
      });

      it('applies a batch whole or not at all', async () => {
        const a = await member();
        const b = await member();
        await backend.fund?.(a.user.uid, 10);
        const payout = { amount: '5', account: 'acct', via: 'bitcoin', uid: a.user.uid };
        await a.cloud.store.batch([
          {
            op: 'update',
            collection: 'users',
            id: a.user.uid,
            fields: { watchAdsCount: 14n, totalPoints: 5 },
          },
          { op: 'set', collection: 'payment', id: a.user.uid, fields: payout },
        ]);
        expect((await a.cloud.store.get('users', a.user.uid)).fields?.watchAdsCount).toBe(14n);
        expect((await a.cloud.store.get('payment', a.user.uid)).fields).toEqual(payout);

        // The second write touches another user's record: refused, and the first does not happen.
        const before = await a.cloud.store.get('users', a.user.uid);
        const e = await failure(
          a.cloud.store.batch([
            {
              op: 'update',
              collection: 'users',
              id: a.user.uid,
              fields: { watchAdsCount: 13n, totalPoints: 10 },
            },
            { op: 'set', collection: 'payment', id: a.user.uid, fields: { ...payout, amount: '6' } },
            {
              op: 'update',
              collection: 'users',
              id: b.user.uid,
              fields: { watchAdsCount: 14n, totalPoints: 5 },
            },
          ]),
        );
        expect(e.code).toBe('permission-denied');
        expect(await a.cloud.store.get('users', a.user.uid)).toEqual(before);
        expect((await a.cloud.store.get('payment', a.user.uid)).fields).toEqual(payout);
        expect(await b.cloud.store.get('users', b.user.uid)).toEqual({ exists: true, fields: b.record });
      });
    });

    describe('follow', () => {
      it('gives the current state, then one snapshot per change, own writes included, until stopped', async () => {
        const { cloud, user } = await member();
        const missing = follower(cloud, 'payment', user.uid);
        await missing.count(1);
        expect(missing.snaps[0]).toEqual({ exists: false });

        await backend.fund?.(user.uid, 10);
        const payout = { amount: '1', account: 'x', via: 'paytm', uid: user.uid };
        await cloud.store.set('payment', user.uid, payout);
        await missing.count(2);
        expect(missing.snaps[1]).toEqual({ exists: true, fields: payout });

        const own = follower(cloud, 'users', user.uid);
        await own.count(1);
        expect(own.snaps[0].fields?.watchAdsCount).toBe(15n);
        await cloud.store.update('users', user.uid, { watchAdsCount: 14n, totalPoints: 5 });
        await own.count(2);
        await cloud.store.update('users', user.uid, { watchAdsCount: 13n, totalPoints: 10 });
        await own.count(3);
        expect(own.snaps.map((s) => s.fields?.watchAdsCount)).toEqual([15n, 14n, 13n]);

        missing.stop();
        own.stop();
        await cloud.store.update('users', user.uid, { watchAdsCount: 12n, totalPoints: 15 });
        await cloud.store.set('payment', user.uid, { ...payout, amount: '2' });
        await settle();
        expect(own.snaps).toHaveLength(3);
        expect(missing.snaps).toHaveLength(2);
        expect([...own.errors, ...missing.errors]).toEqual([]);
      });

      it('comes back after the backend restarts and delivers the current state', async (ctx) => {
        if (!backend.restart) return ctx.skip();
        const { cloud, user } = await member();
        const f = follower(cloud, 'payment', user.uid);
        await f.count(1);

        await backend.restart();
        // Written before the follower can be back (its first retry waits half a second). A whole
        // write may be repeated, so one that met a connection of the old process is simply sent again.
        await backend.fund?.(user.uid, 10);
        const payout = { amount: '3', account: 'x', via: 'paypal', uid: user.uid };
        for (let attempt = 1; ; attempt++) {
          try {
            await cloud.store.set('payment', user.uid, payout);
            break;
          } catch (e) {
            if (attempt === 3 || !(e instanceof CloudError && e.code === 'unavailable')) throw e;
          }
        }
        await vi.waitFor(() => expect(f.snaps.at(-1)).toEqual({ exists: true, fields: payout }), {
          timeout: 15_000,
          interval: 50,
        });
        expect(f.errors.length).toBeGreaterThan(0);
        expect(f.errors.every((e) => e instanceof CloudError && e.code === 'unavailable')).toBe(true);

        const seen = f.snaps.length;
        await cloud.store.set('payment', user.uid, { ...payout, amount: '4' });
        await f.count(seen + 1);
        expect(f.snaps.at(-1)?.fields?.amount).toBe('4');
        f.stop();
      });
    });
  });
}
