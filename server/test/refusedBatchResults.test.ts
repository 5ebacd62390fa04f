// Payout batch results that cannot be recorded: the file refused whole, with the reason, and nothing
// recorded from it.
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { admin, balance, csvRows, file, items, seeded } from './payoutBatchTools';

describe('a payout batch', () => {
  // Each case gives a name, a function that builds the results file from ann's exported reference,
  // and the reason the refusal must state. The cases with a repeated row or a cut-off last line
  // begin with a complete paid row, so they also show that a good row is not kept when a later one
  // is bad.
  it.each([
    [
      'a changed amount',
      (a: string) => `reference,status,transaction_id,amount\n${a},paid,T-1,13.00\n`,
      /the amount 13.00 is not the 12.50/,
    ],
    [
      'an unknown reference',
      () => 'reference,status,transaction_id\nORV999-00001,paid,T-1\n',
      /no batch has the reference ORV999-00001/,
    ],
    [
      'a row twice',
      (a: string) => `reference,status,transaction_id\n${a},paid,T-1\n${a},paid,T-1\n`,
      /is also on line 2/,
    ],
    [
      'a truncated file',
      (a: string) => `reference,status,transaction_id\n${a},paid,T-1\n${a.slice(0, 4)},pa`,
      /Line 3: 2 fields where the header has 3: the file may be cut short/,
    ],
    [
      'an open quote',
      (a: string) => `reference,status,transaction_id\n${a},paid,"T-1\n`,
      /never closed: the file is cut short/,
    ],
    ['a missing column', (a: string) => `reference,status\n${a},paid\n`, /lacks the column transaction_id/],
    [
      'a paid row without its id',
      (a: string) => `reference,status,transaction_id\n${a},paid,\n`,
      /needs its transaction_id/,
    ],
    [
      'an unknown status',
      (a: string) => `reference,status,transaction_id\n${a},done,T-1\n`,
      /must be paid or failed/,
    ],
    [
      'an id already used',
      (a: string) => `reference,status,transaction_id\n${a},paid,USED-1\n`,
      /already used for a settlement/,
    ],
  ])('records nothing from %s, and says why', async (_name, make, message) => {
    const { s, ann, bob } = await seeded();
    // A settlement by hand under the id the provider gives again.
    expect((await admin(s, ['settle', bob.email, '--dollars', '0.1', '--reference', 'USED-1'])).code).toBe(0);
    const out = file(s, 'b.csv');
    await admin(s, ['payouts', 'export', '--method', 'paypal', out]);
    // Row 0 is the header, so row 1 is the first payout, and its first column is the reference the
    // cases put into their files.
    const annRef = csvRows(fs.readFileSync(out, 'utf8'))[1].split(',')[0];
    // Taken after the export and before the import, so the comparison below covers the import
    // alone.
    const before = await items(s);
    const results = file(s, 'r.csv');
    fs.writeFileSync(results, make(annRef));
    const r = await admin(s, ['payouts', 'import', results]);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(await items(s)).toEqual(before);
    // Still the whole 12.50 that the changed-amount case is checked against.
    expect(await balance(s, ann.uid)).toBe(12.5);
  });
});
