// Sends mail off the request's path: the answer never waits for the mail server, and a slow or
// failing one never holds requests up. The log names the recipient and the subject, never the body
// (it holds a link's secret).
import type { MailMessage, MailPort } from './port';

export interface MailLog {
  info(fields: object, line: string): void;
  warn(fields: object, line: string): void;
}

/** Mail waiting at most: past this, new mail is dropped (and logged) rather than memory growing. */
const MAX_WAITING = 1000;
const CONCURRENCY = 4;

export class MailQueue {
  private readonly waiting: MailMessage[] = [];
  private running = 0;
  private idle: Array<() => void> = [];
  /** Counts for tests and the bench: accepted by the port, and failed. */
  sent = 0;
  failed = 0;

  constructor(
    private readonly port: MailPort,
    private readonly log: MailLog,
  ) {}

  get describe(): string {
    return this.port.describe;
  }

  /** Queues one message; false when the queue is full and it was dropped. */
  enqueue(m: MailMessage): boolean {
    if (this.waiting.length >= MAX_WAITING) {
      this.log.warn({ to: m.to }, 'mail dropped: too much waiting');
      return false;
    }
    this.waiting.push(m);
    this.pump();
    return true;
  }

  /** Resolves once nothing waits or runs (tests, and closing). */
  drained(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  async close(): Promise<void> {
    await this.drained();
    await this.port.close();
  }

  private pump(): void {
    while (this.running < CONCURRENCY && this.waiting.length > 0) {
      const m = this.waiting.shift()!;
      this.running += 1;
      this.port
        .send(m)
        .then(
          () => {
            this.sent += 1;
            this.log.info({ to: m.to, subject: m.subject }, 'mail sent');
          },
          (err: unknown) => {
            this.failed += 1;
            this.log.warn({ to: m.to, err: err instanceof Error ? err.message : String(err) }, 'mail failed');
          },
        )
        .finally(() => {
          this.running -= 1;
          this.pump();
          if (this.running === 0 && this.waiting.length === 0) {
            for (const f of this.idle.splice(0)) f();
          }
        });
    }
  }
}
