// A bounded pool for CPU-heavy work (password hashing). Argon2 runs on libuv's threads, which file
// reads share: without a bound, a flood of sign-ins would queue ahead of every static file. At most
// `concurrency` tasks run at once and `maxQueued` wait; past that the caller is told to come back.
import { ApiError } from '../errors';

export class WorkPool {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  /** Tasks run so far (for tests and probes). */
  ran = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxQueued: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.queue.length >= this.maxQueued) throw new ApiError('unavailable');
      await new Promise<void>((resolve) => this.queue.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      this.ran += 1;
      return await task();
    } finally {
      // The slot passes straight to the next waiter, if any.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
