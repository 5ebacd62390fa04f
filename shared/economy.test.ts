// The economy's numbers live in economy.ts alone: the app and the server import them, and
// firestore.rules, which cannot import, states each in a function of its own that must agree.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as economy from './economy';
import { quotaActivities } from './activities';
import { isTestCode, ROOT, sourcesUnder, withoutComments, type SourceFile } from './test/sources';

/**
 * Ways of writing an economy number out by hand. Each names a habit the code had before the table:
 * a counter given its quota, a reward or a price passed as a literal, a payout method or a code's
 * shape written as text, the cool-down as arithmetic, a tile's "+N points".
 */
const HAND_WRITTEN: readonly { what: string; re: RegExp }[] = [
  {
    what: 'a quota counter next to a literal other than 0n or 1n',
    re: /\b(?:watchAds|clickAds|localNews|globalNews|mathQuiz)Count\b[^\n;]{0,40}?\b(?![01]n\b)\d+n\b/,
  },
  {
    what: 'a balance change by a literal amount',
    re: /\b(?:addKeepingKind|isSum)\((?:[^();]|\([^()]*\))*?,\s*-?\d[\d_.]*n?\s*\)/,
  },
  { what: 'the conversion written out', re: /\b1_?000n\b|\b0\.15\b/ },
  { what: 'a payout method as a string', re: /(['"`])(?:paypal|bitcoin|paytm|BKash)\1/ },
  { what: 'a referral code shape of its own', re: /\\d\{1,7\}|\[1-9\]\[0-9\]\{0,5\}/ },
  { what: 'the cool-down as arithmetic', re: /\b3\s*\*\s*(?:60|3600|HOUR)/ },
  {
    what: 'a reward text with its number',
    re: /[+]\d+ points|\b\d+\.\d+ ?\$(?!\{)|\b\d+(?:\.\d+)? dollors\b|atleast \d+ points/,
  },
];

const TABLE_NAMES = Object.keys(economy);

/** What a file states by hand: a pattern hit, or a table name declared anew. */
function handWritten(f: SourceFile): string[] {
  const code = withoutComments(f.text);
  const hits = HAND_WRITTEN.flatMap(({ what, re }) => {
    const m = re.exec(code);
    return m ? [`${f.path}: ${what}: ${m[0]}`] : [];
  });
  const redeclared = new RegExp(`\\b(?:const|let|var)\\s+(${TABLE_NAMES.join('|')})\\b\\s*[=:]`).exec(code);
  if (redeclared) hits.push(`${f.path}: declares ${redeclared[1]} again`);
  return hits;
}

describe('the economy table', () => {
  it('is the only place the app and the server state its numbers', () => {
    const files = [...sourcesUnder('src'), ...sourcesUnder('server')].filter((f) => !isTestCode(f));
    expect(files.some((f) => f.path === 'server/src/domain/rules.ts')).toBe(true);
    expect(files.flatMap(handWritten)).toEqual([]);
  });

  it.each([
    ['mathQuizCount: 15n,', 'a quota counter'],
    ["count(up, 'clickAdsCount', 'onCompleteClickAds', 2n)", 'a quota counter'],
    ['isSum(f.totalPoints, old.totalPoints, -1000n)', 'a balance change'],
    ['addKeepingKind(held, 3n)', 'a balance change'],
    ["fields: { totalAmount: addKeepingKind(numberOrThrow(a, 'x'), 0.1) }", 'a balance change'],
    ["const PAYMENT_METHODS = new Set(['paypal', 'bitcoin']);", 'a payout method'],
    ['return /^\\d{1,7}$/.test(text);', 'a referral code shape'],
    ['export const COOL_DOWN_MS = 3 * 60 * 60 * 1000;', 'the cool-down'],
    ['subtitle="+5 points"', 'a reward text'],
    ["kButton('Earn 0.1 $ ', submit)", 'a reward text'],
    ['export const QUIZ_RUNS_PER_DAY = 2;', 'declares QUIZ_RUNS_PER_DAY again'],
  ])('finds %s written by hand', (line, what) => {
    expect(handWritten({ path: 'x.ts', text: line }).join()).toContain(what);
  });

  it.each([
    ['fields[countField] = count - 1n;'],
    ["if (change.points) shift('totalPoints', change.points * 1_000_000n);"],
    ['// One conversion: 1000 points for 0.15 dollars.'],
    ["bgcolor: 'rgba(0, 0, 0, 0.1)',"],
  ])('lets %s be', (line) => {
    expect(handWritten({ path: 'x.ts', text: line })).toEqual([]);
  });

  it('draws referral codes that its own shape accepts, and only those', () => {
    const re = economy.REFERRAL_CODE_RE;
    expect(['0', '7', '42', String(economy.REFERRAL_CODE_RANGE - 1)].every((c) => re.test(c))).toBe(true);
    expect(['', '007', '-1', '1.5', String(economy.REFERRAL_CODE_RANGE)].some((c) => re.test(c))).toBe(false);
  });
});

// ---- firestore.rules ----

const RULES = withoutComments(readFileSync(join(ROOT, 'firestore.rules'), 'utf8'));

/** What each economy function of the rules must return, written from the table. */
const RULES_ECONOMY: Record<string, string> = {
  quotas: `{${Object.entries(economy.QUOTAS)
    .map(([counter, n]) => `'${counter}': ${n}`)
    .join(', ')}}`,
  actionPoints: String(economy.ACTION_POINTS),
  videoWallPoints: String(economy.VIDEO_WALL_POINTS),
  quizRunDollars: String(economy.QUIZ_RUN_DOLLARS),
  coolDownHours: String(economy.COOL_DOWN_HOURS),
  conversionPoints: String(economy.CONVERSION_POINTS),
  conversionDollars: String(economy.CONVERSION_DOLLARS),
  referrerPoints: String(economy.REFERRER_POINTS),
  referrerEarnings: String(economy.REFERRER_EARNINGS),
  payoutMethods: `[${economy.PAYOUT_METHODS.map((m) => `'${m}'`).join(', ')}]`,
  referralCodePattern: `'${economy.REFERRAL_CODE_PATTERN}'`,
  recordWriteGapMillis: String(economy.RECORD_WRITE_GAP_MS),
  quizAnswerGapSeconds: String(economy.QUIZ_ANSWER_GAP_SECONDS),
  videoWallIntervalSeconds: String(economy.VIDEO_WALL_INTERVAL_SECONDS),
  videoWallRewardsPerDay: String(economy.VIDEO_WALL_REWARDS_PER_DAY),
};

const squeeze = (s: string) => s.replace(/\s+/g, '').replace(/,([}\]])/g, '$1');

/** The expression a rules function of no arguments returns, or undefined. */
function returnedBy(rules: string, name: string): string | undefined {
  const m = new RegExp(`function\\s+${name}\\(\\)\\s*\\{\\s*return\\s+([\\s\\S]*?);\\s*\\}`).exec(rules);
  return m?.[1];
}

/** The rules without the function of no arguments `name`, its body taken to its matching brace. */
function withoutFunction(rules: string, name: string): string {
  const head = new RegExp(`function\\s+${name}\\(\\)\\s*\\{`).exec(rules);
  if (!head) return rules;
  let depth = 0;
  for (let i = head.index + head[0].length - 1; i < rules.length; i++) {
    if (rules[i] === '{') depth++;
    else if (rules[i] === '}' && --depth === 0) return rules.slice(0, head.index) + rules.slice(i + 1);
  }
  return rules;
}

/** The rules with the economy functions taken out, and the numbers written by hand in what is left. */
function rulesHandWritten(rules: string): string[] {
  const rest = Object.keys(RULES_ECONOMY).reduce(withoutFunction, rules);
  const patterns: [string, RegExp][] = [
    ['a balance change by a literal', /isSum\((?:[^();]|\([^()]*\))*?,\s*-?[\d.]+\s*\)/],
    // (not a range in a character class: [1-9])
    ['arithmetic with a literal other than 1', /(?<!\[[^\]\s]*)[+-]\s*(?!1\b)\d[\d.]*/],
    ['a comparison with a literal other than 0 or 1', /==\s*(?![01]\b)\d/],
    ['a payout method', /'(?:paypal|bitcoin|paytm|BKash)'/],
    ["a referral code's shape", /matches\('\^\(0/],
    ['hours other than the time zones', /duration\.value\(\s*(?!1[24]\b)\d+\s*,\s*'h'\)/],
    ['an interval written out', /duration\.value\(\s*\d[\d.]*\s*,\s*'(?:s|ms)'\)/],
    ['a count compared with a literal cap', /Count\s*<=?\s*(?![01]\b)\d/],
  ];
  return patterns.flatMap(([what, re]) => {
    const m = re.exec(rest);
    return m ? [`${what}: ${m[0]}`] : [];
  });
}

describe('firestore.rules', () => {
  it.each(Object.entries(RULES_ECONOMY))('%s() returns what the table says', (name, expected) => {
    const got = returnedBy(RULES, name);
    expect(got, `function ${name}() in firestore.rules`).toBeDefined();
    expect(squeeze(got!)).toBe(squeeze(expected));
  });

  it('takes out only the economy functions before looking for numbers', () => {
    const rest = Object.keys(RULES_ECONOMY).reduce(withoutFunction, RULES);
    expect(rest).toContain('match /payment/{uid}');
    expect(rest).not.toContain('function quotas()');
    expect(RULES.length - rest.length).toBeLessThan(RULES.length / 4);
  });

  it('uses every economy function, and states none of their numbers elsewhere', () => {
    for (const name of Object.keys(RULES_ECONOMY)) {
      expect(RULES.split(`${name}()`).length - 1, name).toBeGreaterThan(1);
    }
    expect(rulesHandWritten(RULES)).toEqual([]);
  });

  it("counts each quota activity of the table, and signs up with each one's counter and closing", () => {
    const signup = /function isSignupRecord\(uid\)\s*\{\s*return hasExactly\(request\.resource\.data, \[([^\]]*)\]/.exec(RULES);
    expect(signup, 'the sign-up field list').not.toBeNull();
    const listed = [...signup![1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
    const quotaFields = listed.filter((f) => /Count$|^onComplete/.test(f));
    const rows = quotaActivities();
    expect(quotaFields).toEqual(rows.flatMap((a) => [a.quota.counter, a.quota.closing]));
    for (const { quota: q } of rows) {
      expect(RULES, q.counter).toContain(`d.${q.counter} is int && d.${q.counter} == quotas()['${q.counter}']`);
      expect(RULES, q.closing).toContain(`d.${q.closing} is timestamp`);
      if (q.closingKind === 'time') expect(RULES, q.counter).toContain(`isTimedCount('${q.counter}', '${q.closing}')`);
    }
  });

  it.each([
    ['isSum(request.resource.data.totalPoints, resource.data.totalPoints, 5)', 'a balance change'],
    ['getAfter(x).data.refferedAmount == get(x).data.refferedAmount + 100', 'arithmetic'],
    ['d.watchAdsCount is int && d.watchAdsCount == 15', 'a comparison'],
    ["request.resource.data.via in ['paypal', 'bitcoin']", 'a payout method'],
    ["closing >= request.time + duration.value(3, 'h') - skew()", 'hours'],
    ["isPaced('lastVideoWallAt', duration.value(10, 's'))", 'an interval'],
    ["isPaced('lastWriteAt', duration.value(50, 'ms'))", 'an interval'],
    ['request.resource.data.videoWallDayCount <= 500', 'a count'],
  ])('finds %s written by hand', (line, what) => {
    expect(rulesHandWritten(line).join()).toContain(what);
  });
});
