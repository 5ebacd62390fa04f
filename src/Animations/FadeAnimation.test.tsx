import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { easeOut, FadeAnimation, fadeValues } from './FadeAnimation';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (Element.prototype as { animate?: unknown }).animate;
});

/** Element.animate as the browser has it, recording what was asked, when, and whether it was cancelled. */
function recordAnimations() {
  const asked: Array<{
    keyframes: Keyframe[];
    options: KeyframeAnimationOptions;
    at: number;
    cancelled: boolean;
  }> = [];
  Object.defineProperty(Element.prototype, 'animate', {
    configurable: true,
    value(keyframes: Keyframe[], options: KeyframeAnimationOptions) {
      const a = { keyframes, options, at: performance.now(), cancelled: false };
      asked.push(a);
      return { cancel: () => (a.cancelled = true) } as unknown as Animation;
    },
  });
  return asked;
}

const FRAME_TIMERS = [
  'setTimeout',
  'clearTimeout',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'performance',
];

describe('FadeAnimation', () => {
  it.each([
    [1.5, 750],
    [1, 500],
    [0.0011, 1],
  ])(
    'with factor %s waits %i ms transparent and 130 up, draws its first frame itself, then fades over 500 ms',
    (factor, wait) => {
      vi.useFakeTimers({ toFake: FRAME_TIMERS as never });
      const asked = recordAnimations();
      const mounted = performance.now();
      render(
        <FadeAnimation delay={factor}>
          <p>child</p>
        </FadeAnimation>,
      );
      const box = screen.getByTestId('fade-animation');
      expect(box).toHaveStyle({ opacity: '0', transform: 'translateY(-130px)' });
      act(() => vi.advanceTimersByTime(wait - 1));
      expect(box).toHaveStyle({ opacity: '0' });
      act(() => vi.advanceTimersByTime(1));
      expect(box).toHaveStyle({ opacity: '0' });

      // The next frame: the fade's own values at that moment, set on the page, nothing animated yet.
      act(() => vi.advanceTimersByTime(16));
      expect(asked).toEqual([]);
      const first = Number(box.style.opacity);
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(0.1);
      expect(box.style.transform).toBe(`translateY(${fadeValues(first * 500).shift}px)`);

      // The frame after: the rest as two animations, started as far in as the time gone since the wait.
      act(() => vi.advanceTimersByTime(16));
      expect(asked.map((a) => [a.keyframes, a.options.easing, a.options.duration, a.options.fill])).toEqual([
        [[{ opacity: 0 }, { opacity: 1 }], 'linear', 500, 'both'],
        [[{ transform: 'translateY(-130px)' }, { transform: 'translateY(0px)' }], 'ease-out', 500, 'both'],
      ]);
      for (const a of asked) expect(a.options.delay).toBe(-(a.at - (mounted + wait)));

      // Settled: nothing left animated or shifted, and it never runs again.
      act(() => vi.advanceTimersByTime(500));
      expect(asked.every((a) => a.cancelled)).toBe(true);
      expect([box.style.opacity, box.style.transform]).toEqual(['', '']);
      act(() => vi.advanceTimersByTime(5000));
      expect(asked).toHaveLength(2);
      expect(box.style.opacity).toBe('');
    },
  );

  it('a page that draws no frames while hidden shows the child in place at the end, no frame left waiting', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const frames = new Map<number, FrameRequestCallback>();
    let ids = 0;
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => {
      frames.set(++ids, cb);
      return ids;
    });
    vi.spyOn(window, 'cancelAnimationFrame').mockImplementation((id) => frames.delete(id));
    render(<FadeAnimation delay={1.5} />);
    const box = screen.getByTestId('fade-animation');
    act(() => vi.advanceTimersByTime(750));
    expect(frames.size).toBe(1);
    act(() => vi.advanceTimersByTime(500));
    expect([box.style.opacity, box.style.transform]).toEqual(['', '']);
    expect(frames.size).toBe(0);
  });

  it('eases the shift out as CSS does: fast at first, slowing to a stop', () => {
    // cubic-bezier(0, 0, 0.58, 1) at a few points, computed apart from this code.
    expect(easeOut(0)).toBeCloseTo(0, 6);
    expect(easeOut(1)).toBeCloseTo(1, 6);
    expect(easeOut(0.5)).toBeCloseTo(0.6846, 3);
    expect(fadeValues(250)).toEqual({ opacity: 0.5, shift: expect.closeTo(-130 * (1 - 0.6846), 1) });
    expect(fadeValues(900)).toEqual({ opacity: 1, shift: expect.closeTo(0, 6) });
  });
});
