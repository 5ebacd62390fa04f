import { describe, expect, it } from 'vitest';
import { toastBottom } from './toast';

const screen = new DOMRect(0, 0, 390, 844);
const at = (top: number, height: number, left = 0, width = 390) => new DOMRect(left, top, width, height);

describe('where a toast sits', () => {
  it.each([
    ['nothing to avoid: the bottom', [], 48],
    ['a banner ad at the bottom: just above it', [at(786, 50)], 844 - 786 + 8],
    [
      'a banner, and a tile right above where it would go: above both',
      [at(786, 50), at(700, 88)],
      844 - 700 + 8,
    ],
    ['something high up on the screen: the bottom', [at(300, 88)], 48],
    ['the drawer entry, slid out of the screen: ignored', [at(760, 48, -300, 280)], 48],
    ['no room below the top bar: the bottom after all', [at(40, 800)], 48],
  ])('%s', (_what, avoid, bottom) => {
    expect(toastBottom(screen, avoid)).toBe(bottom);
  });
});
