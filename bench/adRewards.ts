// Network-paid rewards on loopback: from asking a ticket to the credit being durable (ticket, video
// completed, the test network's signed callback, its verification and the reward's transaction),
// and one signature verification on its own.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../server/src/http/server';
import { startTestSigner, testAdNetwork, testNetworkAdUnits } from '../server/src/testNetwork/signer';
import { callbackParams, parseSignedQuery, signQuery, verifySignature } from '../server/src/domain/adSignature';
import type { Row } from './report';

const RUNS = Number(process.env.BENCH_AD_REWARD_RUNS ?? 300);
const VERIFICATIONS = 5000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function post(url: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

export async function adRewardsBench(): Promise<Row[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-ad-bench-'));
  const signer = await startTestSigner();
  const server = await startServer({
    dataFile: path.join(dir, 'ads.sqlite'),
    port: 0,
    staticDir: null,
    logger: false,
    operatorSocket: false,
    // One account watching video after video: the pacing of a person is lifted.
    rules: { videoWallIntervalMs: 0, videoWallDailyCap: 1_000_000_000 },
    limits: { writesPerSecond: 1_000_000, writeBurst: 1_000_000 },
    ads: {
      networks: [testAdNetwork(signer.keysUrl)],
      testSignerUrl: signer.url,
      testSignerKey: signer.key,
      // The server's cost is measured, not the video's length: its wait takes no time here.
      testRoutes: {
        sleep: async () => undefined,
        perAccount: { capacity: 1e9, perHour: 1e9 },
        perAddress: { capacity: 1e9, perHour: 1e9 },
      },
    },
  });
  signer.setTarget(server.url);
  try {
    const { uid, token } = (await post(`${server.url}/api/v1/accounts/signup`, {
      email: 'bench@example.com',
      password: 'secret123',
    })) as { uid: string; token: string };
    server.data.set('users', uid, { uid, totalPoints: 0n, watchAdsCount: 15n });
    const [adUnit] = testNetworkAdUnits();
    const times: number[] = [];
    for (let i = 0; i < RUNS + 20; i++) {
      const t = performance.now();
      const { ticket } = (await post(
        `${server.url}/api/v1/rewards/tickets`,
        { activity: 'video-wall' },
        token,
      )) as {
        ticket: string;
      };
      await post(`${server.url}/api/v1/ads/test-network/started`, { ticket, seconds: 0 }, token);
      const r = (await post(`${server.url}/api/v1/ads/test-network/rewarded`, { ticket, adUnit }, token)) as {
        outcome?: string;
      };
      if (r.outcome !== 'paid') throw new Error(`callback not paid: ${JSON.stringify(r)}`);
      if (i >= 20) times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    if (server.data.get('users', uid)?.totalPoints !== BigInt(3 * (RUNS + 20)))
      throw new Error('credits missing');

    const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
    const query = signQuery(
      privateKey,
      '1',
      callbackParams({
        adNetwork: '5450213213286189855',
        adUnit,
        customData: 'x'.repeat(32),
        rewardAmount: '1',
        rewardItem: 'Reward',
        timestamp: String(Date.now()),
        transactionId: crypto.randomUUID(),
        userId: uid,
      }),
    );
    const signed = parseSignedQuery(query)!;
    const t0 = performance.now();
    for (let i = 0; i < VERIFICATIONS; i++) {
      if (!verifySignature(publicKey, signed.message, signed.signature)) throw new Error('not verified');
    }
    const perVerifyMicros = ((performance.now() - t0) * 1000) / VERIFICATIONS;
    return [
      {
        figure: `ticket to credit, p95 of ${RUNS} (ticket, signed callback, verification, reward)`,
        value: percentile(times, 95),
        unit: 'ms',
        target: 'value<100',
        note: `median ${percentile(times, 50).toFixed(2)} ms`,
      },
      {
        figure: 'one callback signature verification (ECDSA P-256)',
        value: Math.round(perVerifyMicros),
        unit: 'µs',
      },
    ];
  } finally {
    await server.close();
    await signer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// `node --import tsx bench/adRewards.ts` runs this part alone.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  adRewardsBench().then(
    (rows) => console.log(rows),
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
