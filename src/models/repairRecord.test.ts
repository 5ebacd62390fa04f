// @vitest-environment node
// Against a real server: the create-only claim of a referral code and the repair of a missing record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type RunningServer } from '../../server/src/http/server';
import type { App } from '../AppContext';
import { createLocalCloud } from '../platform/cloud/local';
import type { CloudServices } from '../platform/cloud/port';
import { MemoryPrefs } from '../platform/cloud/testing';
import type { RandomSource } from '../platform/device/port';
import { Timestamp } from '../../shared/values';
import { keepSignUpDetails, PENDING_SIGNUP_KEY } from './pendingSignUp';
import { repairMissingRecord, usernameFromEmail } from './repairRecord';
import { writeSignUpRecords } from './signUpRecord';

let server: RunningServer;
let dir: string;
let n = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-u-'));
  server = await startServer({ dataFile: join(dir, 'data.sqlite'), port: 0, staticDir: null, logger: false });
});

afterAll(async () => {
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A fresh device signed in as a new account. */
async function signedIn(): Promise<{ cloud: CloudServices; uid: string; email: string }> {
  const cloud = createLocalCloud({ baseUrl: server.url, prefs: new MemoryPrefs() });
  const email = `ann.lee${++n}@example.com`;
  const { uid } = await cloud.auth.createAccount(email, 'secret123');
  return { cloud, uid, email };
}

function draws(...values: number[]): RandomSource {
  return {
    nextInt: () => {
      const v = values.shift();
      if (v === undefined) throw new Error('no more draws');
      return v;
    },
  };
}

const clock = { now: () => new Date('2021-03-05T14:07:31.000Z') };

function appOf(cloud: CloudServices, random: RandomSource, prefs?: MemoryPrefs): App {
  return { services: { cloud, clock, random, prefs } } as unknown as App;
}

describe('referral codes on the server', () => {
  it('a drawn code that is taken is drawn again; the first owner keeps theirs', async () => {
    server.data.set('referIds', '4711', { referId: 4711n, uid: 'first-owner' });
    const { cloud, uid, email } = await signedIn();

    const code = await writeSignUpRecords(
      { store: cloud.store, clock, random: draws(4711, 815) },
      { uid, email },
      {
        username: 'Ann Lee',
        email,
        refferedUser: '',
      },
    );

    expect(code).toBe(815n);
    expect(server.data.get('referIds', '4711')).toEqual({ referId: 4711n, uid: 'first-owner' });
    expect(server.data.get('referIds', '815')).toEqual({ referId: 815n, uid });
    expect(server.data.get('users', uid)).toMatchObject({
      refferId: '815',
      uid,
      totalPoints: 0,
      mathQuizCount: 15n,
    });
  });
});

describe('repairMissingRecord', () => {
  it('writes the missing record with a fresh code, no referrer and the name from the email', async () => {
    const { cloud, uid, email } = await signedIn();

    expect(await repairMissingRecord(appOf(cloud, draws(90210)))).toBe(true);

    const record = server.data.get('users', uid)!;
    expect(record).toMatchObject({
      username: email.split('@')[0],
      email,
      uid,
      refferedUser: '',
      refferId: '90210',
      totalAmount: 0,
      totalPoints: 0,
      refferedAmount: 0,
      clickAdsCount: 2n,
    });
    expect(record.timestamp).toBeInstanceOf(Timestamp);
    expect(server.data.get('referIds', '90210')).toEqual({ referId: 90210n, uid });
  });

  it.each([
    ['its own address', (email: string) => email.toUpperCase(), 'Ann Lee', true, true],
    ['another address', () => 'someone.else@example.com', undefined, true, false],
    // Kept by a build that did not keep the code: the server would refuse the referrer at every retry.
    ['an entry without the typed code', (email: string) => email, 'Ann Lee', false, false],
  ])('uses the details kept on the device for %s', async (_what, keptEmail, name, withCode, referred) => {
    const inviter = await signedIn();
    const code = await writeSignUpRecords({ store: inviter.cloud.store, clock, random: draws(500_000 + n) }, inviter, {
      username: 'Inviter',
      email: inviter.email,
      refferedUser: '',
    });
    const { cloud, uid, email } = await signedIn();
    const prefs = new MemoryPrefs();
    await keepSignUpDetails(prefs, {
      username: 'Ann Lee',
      email: keptEmail(email),
      refferedUser: inviter.uid,
      ...(withCode ? { referralCode: code.toString() } : {}),
    });
    const referrer = referred ? inviter.uid : '';

    expect(await repairMissingRecord(appOf(cloud, draws(600_000 + n), prefs))).toBe(true);

    expect(server.data.get('users', uid)).toMatchObject({
      username: name ?? email.split('@')[0],
      refferedUser: referrer,
    });
    expect(prefs.values.has(PENDING_SIGNUP_KEY)).toBe(name === undefined);
  });

  it('leaves an existing record alone', async () => {
    const { cloud, uid, email } = await signedIn();
    await writeSignUpRecords(
      { store: cloud.store, clock, random: draws(31337) },
      { uid, email },
      {
        username: 'Ann Lee',
        email,
        refferedUser: '',
      },
    );
    const before = server.data.get('users', uid);

    expect(await repairMissingRecord(appOf(cloud, draws()))).toBe(false);
    expect(server.data.get('users', uid)).toEqual(before);
  });

  it.each([
    ['ann.lee@example.com', 'ann.lee'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
  ])('the name of %j is %j', (email, name) => {
    expect(usernameFromEmail(email)).toBe(name);
  });
});
