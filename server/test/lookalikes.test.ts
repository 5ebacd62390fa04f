// Addresses and payout accounts that read alike are one: a sign-up spelt like a taken address is
// refused, and payout accounts spelt alike raise the shared-account flag.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lookalikeKey, visualOrder } from '../../shared/lookalikes';
import { runOperatorAdmin } from '../src/cli/operatorAdmin';
import { call, databaseOf, launch, signUp, type TestServer } from './helpers';

// Each spelling reads as "job@paypal.com" on a screen.
const PAYOUT_LOOKALIKES = [
  'job@paypal.com',
  'jo\u200bb@paypal.com',
  'job\u2060@paypal.com',
  '\uff4a\uff4f\uff42@paypal.com',
  'job@p\u0430ypal.com',
  '\u202emoc.lapyap@boj',
];

describe('the look-alike key', () => {
  it.each([
    ['combining grapheme joiner', 'a\u034fb', 'ab'],
    ['variation selector 16', 'a\ufe0fb', 'ab'],
    ['variation selector 17', 'a\u{e0100}b', 'ab'],
    ['Hangul filler', 'a\u3164b', 'ab'],
    ['Hangul choseong filler', 'a\u115fb', 'ab'],
    ['braille blank', 'a\u2800b', 'ab'],
    ['combining overline', 'a\u0305b', 'ab'],
    ['zero-width space', 'a\u200bb', 'ab'],
    ['left-to-right mark', 'a\u200eb', 'ab'],
    ['Cyrillic a', '\u0430b', 'ab'],
    ['Greek omicron', '\u03bfb', 'ob'],
    ['full-width', '\uff41\uff42', 'ab'],
    ['upper case', 'AB', 'ab'],
  ])('folds a %s into the plain spelling', (_, text, plain) => {
    expect(lookalikeKey(text)).toBe(lookalikeKey(plain));
  });

  it('keeps apart what reads differently, and a letter that carries its accent', () => {
    expect(lookalikeKey('ab')).not.toBe(lookalikeKey('ac'));
    expect(lookalikeKey('jos\u00e9')).not.toBe(lookalikeKey('jose'));
    expect(lookalikeKey('jos\u00e9')).toBe(lookalikeKey('jose\u0301'));
  });

  it('reads a right-to-left override in the order it is drawn', () => {
    expect(visualOrder('x\u202emoc.lapyap@boj')).toBe('xjob@paypal.com');
    expect(visualOrder('a\u202ecb\u202cd')).toBe('abcd');
    expect(visualOrder('plain')).toBe('plain');
  });
});

describe('on the server', () => {
  let server: TestServer;
  let op: string;

  beforeAll(async () => {
    server = await launch();
    await runOperatorAdmin(['add', 'ops@example.com'], {
      ...databaseOf(server),
      io: { out: () => {}, err: () => {} },
      password: async () => 'operator-pass',
    });
    op = (
      await call(server, 'POST', '/operator/signin', {
        body: { email: 'ops@example.com', password: 'operator-pass' },
      })
    ).body.token;
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    ['U+034F', 'jo\u034fhn@example.com'],
    ['U+FE0F', 'john\ufe0f@example.com'],
    ['U+E0100', 'jo\u{e0100}hn@example.com'],
    ['U+3164', 'jo\u3164hn@example.com'],
    ['U+115F', 'john\u115f@example.com'],
    ['U+2800', 'jo\u2800hn@example.com'],
    ['U+0305', 'jo\u0305hn@example.com'],
    ['Cyrillic o', 'j\u043ehn@example.com'],
    ['Greek o', 'j\u03bfhn@example.com'],
  ])('refuses a sign-up with %s as the address already in use', async (_, email) => {
    await signUp(server, 'john@example.com').catch(() => undefined);
    const r = await call(server, 'POST', '/accounts/signup', { body: { email, password: 'secret123' } });
    expect(r.status).toBe(400);
    expect(r.body.error).toMatchObject({ code: 'email-already-in-use' });
  });

  it('flags six payout accounts that look the same as one shared account', async () => {
    const uids: string[] = [];
    for (const account of PAYOUT_LOOKALIKES) {
      const a = await signUp(server);
      server.data.set('payment', a.uid, { via: 'PayPal', account, amount: '5', uid: a.uid });
      uids.push(a.uid);
    }
    const other = await signUp(server);
    server.data.set('payment', other.uid, {
      via: 'PayPal',
      account: 'bob@paypal.com',
      amount: '5',
      uid: other.uid,
    });
    for (const uid of uids) {
      const flags = (await call(server, 'GET', `/operator/accounts/${uid}`, { token: op })).body.flags;
      const f = flags.find((x: { kind: string }) => x.kind === 'same-payout-account');
      expect(f.summary).toBe('6 accounts name one payout account, spelt 6 ways that look alike');
      expect(f.evidence.map((e: { uid: string }) => e.uid).sort()).toEqual([...uids].sort());
    }
    const page = (await call(server, 'GET', `/operator/accounts/${other.uid}`, { token: op })).body;
    expect(page.flags.map((f: { kind: string }) => f.kind)).not.toContain('same-payout-account');
  });
});
