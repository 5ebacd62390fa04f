// The server's clock. Everything that pays is judged against it, never against the device's clock.
// Tests move it (OffsetClock) instead of sleeping; the writer thread gets the time stamped on each
// request, so one clock rules both threads.

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** The system clock shifted by a settable offset: it keeps running, from wherever it was put. */
export class OffsetClock implements Clock {
  private offsetMs = 0;

  constructor(private readonly base: Clock = systemClock) {}

  now(): number {
    return this.base.now() + this.offsetMs;
  }

  /** From now on the clock reads `at` and runs on from there. */
  set(at: Date | number): void {
    this.offsetMs = (typeof at === 'number' ? at : at.getTime()) - this.base.now();
  }

  advance(ms: number): void {
    this.offsetMs += ms;
  }
}

/** A clock that stands still until moved: for unit tests. */
export class ManualClock implements Clock {
  constructor(private at: number = 0) {}

  now(): number {
    return this.at;
  }

  set(at: Date | number): void {
    this.at = typeof at === 'number' ? at : at.getTime();
  }

  advance(ms: number): void {
    this.at += ms;
  }
}
