// Offer postbacks on loopback, one embedded node: from the network's signed postback to the credit on
// the member's follow stream (their offer news), and postbacks per second beside health requests per
// second at the same concurrency.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/http/server';
import {
  defaultOfferSettings,
  signedPostbackQuery,
  type OfferNetwork,
} from '../server/src/domain/offerPostback';
import { OFFER_NEWS } from '../shared/offers';
import type { Row } from './report';

/**
 * Measures two things against one server started in this process: how long a signed postback takes
 * to show up on the member's open stream, and how many postbacks per second get a 200. The first
 * part runs strictly one postback at a time over a single stream reader. The second part starts
 * after that stream is cancelled and sends health requests, then postbacks, through the same loop,
 * so the two rates compare. The results come back as rows for the report, and the server and its
 * temporary folder go away even after a failure.
 */
const RUNS = Number(process.env.BENCH_OFFER_RUNS ?? 300);
const LOAD_MS = Number(process.env.BENCH_OFFER_LOAD_MS ?? 3000);
const CONCURRENCY = 32;
const ACCOUNTS = 64;

/**
 * Nearest rank, so the result is a measured value and not an interpolated one: with 300 times, p95
 * reads index 284 and p50 index 149. The input must already be sorted ascending; an empty one
 * gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

/** An account (its record is written beside it, as the app's sign-up batch would). */
async function signup(base: string, i: number): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${base}/api/v1/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `offers-bench-${i}@example.com`, password: 'secret123' }),
  });
  if (!res.ok) throw new Error(`sign-up: ${res.status}`);
  return (await res.json()) as { uid: string; token: string };
}

/** Requests per second that `send` answers 200, from CONCURRENCY loops for LOAD_MS. */
async function rate(send: (i: number) => Promise<Response>): Promise<number> {
  let done = 0;
  let failed = 0;
  const end = performance.now() + LOAD_MS;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      // Loop w sends w, w + 32, w + 64 and so on, so no two loops share an index and load
      // transaction ids differ by index too.
      for (let i = w; performance.now() < end; i += CONCURRENCY) {
        const res = await send(i);
        // The body is read to its end so that the request is complete before it counts and its
        // connection can be used again.
        await res.arrayBuffer();
        if (res.ok) done += 1;
        else failed += 1;
      }
    }),
  );
  // One refused request voids the figure, so a rate never mixes successes with fast errors.
  if (failed > 0) throw new Error(`${failed} requests failed`);
  // Divides by the time really elapsed, because requests begun before the deadline may finish
  // after it.
  return done / ((performance.now() - start) / 1000);
}

export async function offersBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-offers-bench-'));
  const secret = crypto.randomBytes(32).toString('hex');
  const network: OfferNetwork = {
    id: 'bench',
    kind: 'offer',
    settings: { ...defaultOfferSettings, postbackSecret: secret },
  };
  // The limits and the daily points are set far above what the run sends, since its requests come
  // from one address and one member alone collects 10 points per run.
  const server = await startServer({
    dataFile: path.join(dir, 'offers.sqlite'),
    port: 0,
    staticDir: null,
    logger: false,
    operatorSocket: false,
    limits: { signupBurst: 100_000, writesPerSecond: 1_000_000, writeBurst: 1_000_000 },
    rules: { offerPointsPerDay: 1_000_000_000 },
    offers: { network },
  });
  const sign = (uid: string, transactionId: string) =>
    signedPostbackQuery(
      { ...network.settings, postbackSecret: secret },
      { uid, points: '10', transactionId, status: '1', offer: 'Bench offer' },
    );
  try {
    const withRecord = async (i: number) => {
      const a = await signup(server.url, i);
      server.data.set('users', a.uid, { uid: a.uid, totalPoints: 0n });
      return a;
    };
    const member = await withRecord(0);
    // The member's offer news, followed as the app follows it.
    const stream = await fetch(`${server.url}/api/v1/documents/${OFFER_NEWS}/${member.uid}/listen`, {
      headers: { authorization: `Bearer ${member.token}`, accept: 'text/event-stream' },
    });
    if (!stream.ok || !stream.body) throw new Error(`follow: ${stream.status}`);
    const reader = stream.body.getReader();
    const decoder = new TextDecoder();
    let buffered = '';
    // Text is kept between reads because an id can arrive split over two chunks. Clearing it after
    // a match relies on a single postback being in flight.
    const seen = async (transactionId: string): Promise<void> => {
      for (;;) {
        if (buffered.includes(transactionId)) {
          buffered = '';
          return;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffered += decoder.decode(value, { stream: true });
      }
    };
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const tx = `run-${i}-${crypto.randomUUID()}`;
      const t = performance.now();
      // Reading starts before the postback is sent, and the clock stops once both the response and
      // the news are in, whichever comes last.
      const got = seen(tx);
      const res = await fetch(`${server.url}/api/v1/offers/postback?${sign(member.uid, tx)}`);
      if (!res.ok) throw new Error(`postback: ${res.status}`);
      await res.arrayBuffer();
      await got;
      // The first 20 rounds warm up the path and are dropped, leaving exactly RUNS times.
      if (i >= 20) times.push(performance.now() - t);
    }
    await reader.cancel();
    times.sort((a, b) => a - b);

    // Numbering starts at 1 because the streaming member already signed up with index 0's address.
    const accounts = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => withRecord(i + 1)));
    const health = await rate(() => fetch(`${server.url}/api/v1/health`));
    const postbacks = await rate((i) =>
      fetch(
        `${server.url}/api/v1/offers/postback?${sign(accounts[i % ACCOUNTS].uid, `load-${i}-${crypto.randomUUID()}`)}`,
      ),
    );
    return [
      {
        figure: `postback to credit on the member's stream, p95 of ${RUNS} (HMAC check, credit, ledger, news, fan-out)`,
        value: percentile(times, 95),
        unit: 'ms',
        target: 'value<100',
        note: `median ${percentile(times, 50).toFixed(2)} ms`,
      },
      {
        figure: `postbacks per second, ${CONCURRENCY} at once over ${ACCOUNTS} accounts, one embedded node`,
        value: Math.round(postbacks),
        unit: '/s',
        reference: { label: 'health requests/s', value: Math.round(health) },
        note: `${((postbacks / health) * 100).toFixed(1)} % of health's rate`,
      },
    ];
  } finally {
    // The server closes first, as its database file lies in the folder removed next.
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `node --import tsx bench/offers.ts` runs this part alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  offersBench().then(
    (rows) => console.log(rows),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
