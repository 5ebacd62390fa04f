import type { Clock } from './port';

export const systemClock: Clock = { now: () => new Date() };

/** A clock that stands still at `at` until moved: for tests. */
export class FixedClock implements Clock {
  private at: Date;

  constructor(at: Date) {
    this.at = new Date(at.getTime());
  }

  now(): Date {
    return new Date(this.at.getTime());
  }

  set(at: Date): void {
    this.at = new Date(at.getTime());
  }

  advance(ms: number): void {
    this.at = new Date(this.at.getTime() + ms);
  }
}
