// The request log: one line per answered request, except refusals (4xx), which a flood sends by the
// thousand a second. Those are counted by status and route and logged as one line a minute, with
// the first refused request of the minute as a sample.
import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import type { Clock } from '../clock';

const MINUTE_MS = 60_000;
/** Distinct status-and-route keys counted in a minute; the rest are counted together. */
const MAX_KEYS = 100;

export interface RefusalSummary {
  refused: Record<string, number>;
  total: number;
  sample: { method: string; url: string; ip: string; statusCode: number };
}

/** Counts refusals per minute; `flush` hands over the finished minute's counts, if any. */
export class RefusalCounter {
  private counts = new Map<string, number>();
  private total = 0;
  private sample: RefusalSummary['sample'] | undefined;
  private minute: number;

  constructor(
    private readonly clock: Clock,
    private readonly emit: (summary: RefusalSummary) => void,
  ) {
    this.minute = Math.floor(clock.now() / MINUTE_MS);
  }

  count(key: string, sample: RefusalSummary['sample']): void {
    this.flush();
    const k = this.counts.has(key) || this.counts.size < MAX_KEYS ? key : 'other';
    this.counts.set(k, (this.counts.get(k) ?? 0) + 1);
    this.total += 1;
    this.sample ??= sample;
  }

  /** Emits the counts once their minute is over (or at once with `force`). */
  flush(force = false): void {
    const minute = Math.floor(this.clock.now() / MINUTE_MS);
    if (minute === this.minute && !force) return;
    this.minute = minute;
    if (this.total === 0 || !this.sample) return;
    this.emit({ refused: Object.fromEntries(this.counts), total: this.total, sample: this.sample });
    this.counts = new Map();
    this.total = 0;
    this.sample = undefined;
  }
}

/**
 * Fastify's request log lines, with refusals counted instead of written: the incoming line is
 * dropped (the completed one names the request), and 4xx answers go to the minute's counts.
 */
export class RefusalLog extends LogController {
  private readonly refusals: RefusalCounter;
  private log: FastifyBaseLogger | undefined;
  private timer: NodeJS.Timeout | undefined;

  constructor(clock: Clock) {
    super();
    this.refusals = new RefusalCounter(clock, (summary) =>
      this.log?.info(summary, 'requests refused in the last minute'),
    );
  }

  /** Starts the minute's flushes to `log`. */
  start(log: FastifyBaseLogger): void {
    this.log = log;
    this.timer = setInterval(() => this.refusals.flush(), MINUTE_MS / 4);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.refusals.flush(true);
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const statusCode = reply.statusCode;
    if (error) {
      super.requestCompleted(error, request, reply);
      return;
    }
    if (statusCode < 400 || statusCode >= 500) {
      // The request itself on this line, as the incoming line no longer comes.
      reply.log.info({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
      return;
    }
    this.refusals.count(`${statusCode} ${request.method} ${request.routeOptions.url ?? 'unrouted'}`, {
      method: request.method,
      url: request.url.split('?')[0],
      ip: request.ip,
      statusCode,
    });
  }
}
