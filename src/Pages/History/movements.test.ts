import { describe, expect, it } from 'vitest';
import { movementChanges, movementLabel } from './movements';

describe('a movement as the history shows it', () => {
  it.each([
    [{ points: '5', dollars: '0', referEarnings: '0' }, ['+5 points']],
    [{ points: '-1000', dollars: '0.15', referEarnings: '0' }, ['\u22121000 points', '+0.15$']],
    [{ points: '0', dollars: '-2', referEarnings: '0' }, ['\u22122.00$']],
    [{ points: '100', dollars: '0', referEarnings: '100' }, ['+100 points', '+100 refer earnings']],
    [{ points: '0', dollars: '0.000001', referEarnings: '0' }, ['+0.000001$']],
  ])('%j shows %j', (m, shown) => {
    expect(movementChanges(m)).toEqual(shown);
  });

  it('names every kind the server sends, and an unknown one plainly', () => {
    expect(
      ['math-quiz', 'conversion', 'referral-credit', 'settlement', 'adjustment'].map((k) => movementLabel(k)),
    ).toEqual(['Math Quiz', 'Convert Points', 'Referral', 'Payout', 'Correction']);
    expect(movementLabel('toString')).toBe('Other');
  });
});
