import { afterEach, describe, expect, it, vi } from 'vitest';
import { reopenWhenPassed } from './earning';

afterEach(() => vi.useRealTimers());

describe('the countdown reaching zero', () => {
  it.each([
    ['a hair before the stored time', 30, 50],
    ['at the stored time itself', 0, 20],
  ])('%s: redraws, and looks again once the time has passed', (_name, left, again) => {
    vi.useFakeTimers();
    const redraw = vi.fn();
    reopenWhenPassed(redraw, () => left)();
    expect(redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(again - 1);
    expect(redraw).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(1);
    expect(redraw).toHaveBeenCalledTimes(2);
    vi.advanceTimersByTime(60_000);
    expect(redraw).toHaveBeenCalledTimes(2);
  });

  it('once the stored time has passed: one redraw, no second look', () => {
    vi.useFakeTimers();
    const redraw = vi.fn();
    reopenWhenPassed(redraw, () => undefined)();
    vi.advanceTimersByTime(60_000);
    expect(redraw).toHaveBeenCalledTimes(1);
  });
});
