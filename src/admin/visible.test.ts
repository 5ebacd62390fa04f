import { describe, expect, it } from 'vitest';
import { amountCheck, visibleParts, visibleText } from './visible';

describe('visibleParts', () => {
  it.each([
    ['a bidi override before an amount', '\u202e00.01', '⟨U+202E⟩00.01'],
    ['a reversed payout account', 'x\u202emoc.lapyap@boj', 'x⟨U+202E⟩moc.lapyap@boj'],
    ['a zero-width space', 'jo\u200bb', 'jo⟨U+200B⟩b'],
    ['a variation selector beyond the BMP', 'a\u{e0100}b', 'a⟨U+E0100⟩b'],
    ['a Hangul filler', 'a\u3164b', 'a⟨U+3164⟩b'],
    ['a braille blank', 'a\u2800b', 'a⟨U+2800⟩b'],
    ['a no-break space', 'a\u00a0b', 'a⟨U+00A0⟩b'],
    ['an overline standing alone', 'a\u0305b', 'a⟨U+0305⟩b'],
    ['an accent that makes a letter', 'jose\u0301', 'jose\u0301'],
    ['plain text', 'job@paypal.com 12', 'job@paypal.com 12'],
  ])('shows %s', (_, text, shown) => {
    expect(visibleText(text)).toBe(shown);
  });

  it('marks letters that pass for Latin ones and leaves plain ASCII and real accents alone', () => {
    expect(visibleParts('p\u0430ypal')).toEqual([
      { text: 'p' },
      { text: '\u0430', mark: 'lookalike', code: 'U+0430' },
      { text: 'ypal' },
    ]);
    expect(visibleParts('\uff4aob')[0]).toMatchObject({ mark: 'lookalike', code: 'U+FF4A' });
    expect(visibleParts('Jos\u00e9 rn m l1')).toEqual([{ text: 'Jos\u00e9 rn m l1' }]);
  });
});

describe('amountCheck', () => {
  it.each([
    ['1', '1.25', 'ok'],
    ['1.25', '1.25', 'ok'],
    ['1.26', '1.25', 'above-balance'],
    ['5', '', 'above-balance'],
    ['\u202e00.01', '20', 'not-a-number'],
    ['-1', '20', 'not-a-number'],
    [' 1', '20', 'not-a-number'],
    ['1e3', '2000', 'not-a-number'],
    // Typed as the app takes them: the decimal comma and the dollar sign read as the batches read them.
    ['1,5', '2.0', 'ok'],
    ['2,50', '2.0', 'above-balance'],
    ['5$', '5', 'ok'],
  ])('%j against a balance of %j is %s', (typed, balance, want) => {
    expect(amountCheck(typed, balance)).toBe(want);
  });
});
