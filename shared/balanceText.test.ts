import { describe, expect, it } from 'vitest';
import { totalEarningsText, wholeText } from './balanceText';

describe('totalEarningsText', () => {
  it.each([
    [0.0, '0.00'],
    [12.5, '12.50'],
    [100.3, '100.30'],
    [1234.71, '1234.71'],
    [123456.78, '123456.78'],
    [0.1 + 0.2, '0.30'],
    // Three conversions of 0.15: the float sum sits a hair under 0.45.
    [0.15 + 0.15 + 0.15, '0.45'],
    // A tenth of a cent is never rounded up into money that is not there.
    [0.015, '0.01'],
    [-0.5, '-0.50'],
    [-0.001, '0.00'],
    [5n, '5.00'],
    [undefined, '0'],
  ])('%s shows %s', (amount, shown) => {
    expect(totalEarningsText(amount)).toBe(shown);
  });
});

describe('wholeText', () => {
  it.each([
    [1250.0, '1250'],
    [0.0, '0'],
    [-0.0, '0'],
    [120n, '120'],
    [12.5, '12.5'],
    [0.015, '0.015'],
    [undefined, '0'],
  ])('%s shows %s', (v, shown) => {
    expect(wholeText(v)).toBe(shown);
  });
});
