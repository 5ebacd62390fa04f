// /metrics in Prometheus' text format (prom-client): requests and their latency by route, refusals by
// error code, the writer's queue and group size, follow streams open, rewards and payouts. Off the
// network unless a token is set: without ORVANTA_METRICS_TOKEN only the loopback address is
// answered; with it, only a request bearing it.
import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { ACTIVITY_TABLE } from '../../../shared/activities';
import type { WriterResult } from '../writer/port';

const ACTIVITIES = new Set(ACTIVITY_TABLE.activities.map((a) => a.id));

export interface Metrics {
  readonly registry: Registry;
  /** What a writer's result paid or settled, and the size of the group it was committed in. */
  observeWrite(result: WriterResult & { groupSize?: number }): void;
}

export function createMetrics(sources: { streams(): number; writerQueue(): number }): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'orvanta_process_' });
  new Gauge({
    name: 'orvanta_follow_streams',
    help: 'Follow streams open in this process.',
    registers: [registry],
    collect() {
      this.set(sources.streams());
    },
  });
  new Gauge({
    name: 'orvanta_writer_queue',
    help: 'Writes handed to the writer and not yet answered.',
    registers: [registry],
    collect() {
      this.set(sources.writerQueue());
    },
  });
  const groups = new Histogram({
    name: 'orvanta_writer_group_size',
    help: 'Writes committed together in one transaction (the embedded writer).',
    buckets: [1, 2, 4, 8, 16, 32, 64, 128],
    registers: [registry],
  });
  const rewards = new Counter({
    name: 'orvanta_rewards_total',
    help: 'Rewards paid, by activity.',
    labelNames: ['activity'],
    registers: [registry],
  });
  const payouts = new Counter({
    name: 'orvanta_payouts_total',
    help: 'Payouts settled.',
    registers: [registry],
  });
  const payoutDollars = new Counter({
    name: 'orvanta_payout_dollars_total',
    help: 'Dollars settled.',
    registers: [registry],
  });
  return {
    registry,
    observeWrite(result) {
      if (result.groupSize !== undefined) groups.observe(result.groupSize);
      for (const row of result.ledger) {
        // The member's leg of each transfer: one row per reward, the system's leg beside it.
        if (row.uid.startsWith('system:') || row.deltaMicros <= 0n) continue;
        if (ACTIVITIES.has(row.reason) && row.field === 'totalPoints') rewards.inc({ activity: row.reason });
      }
      if (result.settlement) {
        payouts.inc();
        payoutDollars.inc(Number(result.settlement.amountMicros) / 1e6);
      }
    },
  };
}

function sameSecret(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b);
}

const LOOPBACK = /^(127\.|::1$|::ffff:127\.)/;

async function metricsPlugin(app: FastifyInstance, opts: { metrics: Metrics; token?: string }): Promise<void> {
  const { metrics, token } = opts;
  const requests = new Counter({
    name: 'orvanta_http_requests_total',
    help: 'Requests answered, by route, method and status.',
    labelNames: ['route', 'method', 'status'],
    registers: [metrics.registry],
  });
  const latency = new Histogram({
    name: 'orvanta_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route and method.',
    labelNames: ['route', 'method'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [metrics.registry],
  });
  const refusals = new Counter({
    name: 'orvanta_refusals_total',
    help: 'Error answers, by the catalogue code they carry.',
    labelNames: ['code', 'status'],
    registers: [metrics.registry],
  });
  // Routes by their pattern, never the path a caller typed (no uid or code becomes a label).
  const routeOf = (url: string | undefined) => url ?? 'unmatched';
  app.addHook('onSend', async (_req, reply, payload) => {
    if (reply.statusCode >= 400 && typeof payload === 'string' && payload.startsWith('{"error"')) {
      try {
        const code = (JSON.parse(payload) as { error?: { code?: unknown } }).error?.code;
        if (typeof code === 'string') refusals.inc({ code, status: String(reply.statusCode) });
      } catch {
        // Not the catalogue's shape: counted by status alone.
      }
    }
    return payload;
  });
  app.addHook('onResponse', async (req, reply) => {
    const route = routeOf(req.routeOptions.url);
    if (route === '/metrics') return;
    requests.inc({ route, method: req.method, status: String(reply.statusCode) });
    latency.observe({ route, method: req.method }, reply.elapsedTime / 1000);
  });
  app.get('/metrics', async (req, reply) => {
    const auth = req.headers.authorization ?? '';
    // The socket's own address: a forwarded one is never trusted here.
    const allowed = token
      ? auth.startsWith('Bearer ') && sameSecret(auth.slice(7), token)
      : LOOPBACK.test(req.socket.remoteAddress ?? '');
    if (!allowed) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    reply.header('Cache-Control', 'no-store');
    reply.type(metrics.registry.contentType);
    return metrics.registry.metrics();
  });
}

export default fp(metricsPlugin, { name: 'metrics' });
