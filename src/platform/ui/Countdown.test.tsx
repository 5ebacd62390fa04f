import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { Countdown, clockText } from './Countdown';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const shown = () => screen.getByRole('timer').textContent;
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('Countdown', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [3600, '01:00:00'],
    [10798, '02:59:58'],
    [30 * 3600 + 61, '30:01:01'], // no days
  ])('clockText(%i) is %s', (s, text) => {
    expect(clockText(s)).toBe(text);
  });

  it('ticks once a second and calls onDone once when it reaches zero', async () => {
    const onDone = vi.fn();
    render(<Countdown remaining={3000} onDone={onDone} />);
    expect(shown()).toBe('00:00:03');
    await advance(1001);
    expect(shown()).toBe('00:00:02');
    await advance(1000);
    expect(shown()).toBe('00:00:01');
    expect(onDone).not.toHaveBeenCalled();
    await advance(1000);
    expect(shown()).toBe('00:00:00');
    expect(onDone).toHaveBeenCalledTimes(1);
    await advance(5000);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('rounds a part second up and follows no later change of remaining', async () => {
    const onDone = vi.fn();
    const { rerender } = render(<Countdown remaining={1500} onDone={onDone} />);
    expect(shown()).toBe('00:00:02');
    rerender(<Countdown remaining={60_000} onDone={onDone} />);
    await advance(501);
    expect(shown()).toBe('00:00:01');
    await advance(1000);
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('calls the latest onDone, and none once unmounted', async () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Countdown remaining={1000} onDone={first} />);
    rerender(<Countdown remaining={1000} onDone={second} />);
    await advance(1001);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    cleanup();

    const third = vi.fn();
    const { unmount } = render(<Countdown remaining={2000} onDone={third} />);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
    await advance(5000);
    expect(third).not.toHaveBeenCalled();
  });
});
