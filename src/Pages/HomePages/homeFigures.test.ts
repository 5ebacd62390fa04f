import { describe, expect, it } from 'vitest';
import { totalEarningsText } from './homeFigures';

describe('totalEarningsText', () => {
  it.each([
    [0.0, '0.0'],
    [12.5, '12.5'],
    [123.45, '123.'],
    [0.1 + 0.2, '0.30'],
    [0.15 + 0.15 + 0.15, '0.44'],
    [5n, '5'],
    [123456n, '1234'],
  ])('%s shows %s', (amount, shown) => {
    expect(totalEarningsText(amount)).toBe(shown);
  });
});
