// The test ad network's signing service: its own key pair, made at start and never written down; its
// public key published in the network's key-list format; and, when a test rewarded video completes,
// the signed callback to the server's verify endpoint, exactly as the network sends it.
import crypto from 'node:crypto';
import http from 'node:http';
import { callbackParams, signQuery } from '../domain/adSignature';
import { TEST_AD_UNITS } from '../../../shared/testAdNetwork';
import type { AdNetworkDescriptor } from '../../../shared/networks';

/** The ad units the in-page test network names in its callbacks. */
export function testNetworkAdUnits(): string[] {
  return Object.values(TEST_AD_UNITS);
}

/** The test network as an entry of the server's list: its signer's keys, its units and any others given. */
export function testAdNetwork(keysUrl: string, alsoUnits: readonly string[] = []): AdNetworkDescriptor {
  return {
    id: 'test',
    kind: 'ad',
    settings: { adUnits: [...alsoUnits, ...testNetworkAdUnits()] },
    verifier: { scheme: 'signed-query', keysUrl },
  };
}

export interface TestSigner {
  /** http://HOST:PORT */
  url: string;
  /** The key list, for ORVANTA_AD_KEYS_URL. */
  keysUrl: string;
  /** What the server shows to have a video signed: made at start, known to this process only. */
  key: string;
  /** Where the callbacks go (the server's address), once it is known. */
  setTarget(serverUrl: string): void;
  close(): Promise<void>;
}

export const TEST_AD_NETWORK = 'orvanta-test-network';
const MAX_BODY = 4096;

function send(res: http.ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export async function startTestSigner(
  opts: { host?: string; port?: number; target?: string } = {},
): Promise<TestSigner> {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const keyId = String(crypto.randomInt(1, 2 ** 31));
  const keyList = JSON.stringify({
    keys: [
      {
        keyId: Number(keyId),
        pem: publicKey.export({ type: 'spki', format: 'pem' }).toString(),
        base64: publicKey.export({ type: 'spki', format: 'der' }).toString('base64'),
      },
    ],
  });
  let target = opts.target;
  const callerKey = crypto.randomBytes(24).toString('base64url');
  const fromServer = (req: http.IncomingMessage) => {
    const given = Buffer.from(String(req.headers['x-test-signer-key'] ?? ''));
    const want = Buffer.from(callerKey);
    return given.length === want.length && crypto.timingSafeEqual(given, want);
  };

  async function rewarded(body: unknown): Promise<{ status: number; outcome?: unknown }> {
    const b = body as {
      userId?: unknown;
      customData?: unknown;
      adUnit?: unknown;
      timestamp?: unknown;
    } | null;
    if (typeof b?.userId !== 'string' || typeof b.customData !== 'string' || typeof b.adUnit !== 'string') {
      return { status: 400 };
    }
    if (!target) return { status: 503 };
    const query = signQuery(
      privateKey,
      keyId,
      callbackParams({
        adNetwork: TEST_AD_NETWORK,
        adUnit: b.adUnit,
        customData: b.customData,
        rewardAmount: '1',
        rewardItem: 'Reward',
        timestamp:
          typeof b.timestamp === 'string' && /^[0-9]{1,16}$/.test(b.timestamp)
            ? b.timestamp
            : String(Date.now()),
        transactionId: crypto.randomUUID(),
        userId: b.userId,
      }),
    );
    const res = await fetch(`${target.replace(/\/+$/, '')}/api/v1/ads/verify?${query}`);
    const answer = (await res.json().catch(() => ({}))) as { outcome?: unknown };
    return { status: res.status, outcome: answer.outcome };
  }

  const server = http.createServer((req, res) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const path = (req.url ?? '').split('?')[0];
    if (req.method === 'GET' && path === '/keys') {
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(keyList);
      return;
    }
    if (req.method === 'POST' && path === '/rewarded') {
      // Only the server that checked the member's video may have it signed.
      if (!fromServer(req)) {
        send(res, 403, { status: 403 });
        return;
      }
      let text = '';
      req.setEncoding('utf8');
      req.on('data', (chunk: string) => {
        text += chunk;
        if (text.length > MAX_BODY) req.destroy();
      });
      req.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          send(res, 400, { status: 400 });
          return;
        }
        rewarded(body).then(
          (r) => send(res, r.status === 400 ? 400 : 200, r),
          () => send(res, 502, { status: 502 }),
        );
      });
      return;
    }
    send(res, 404, { status: 404 });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as { port: number };
  const url = `http://${opts.host ?? '127.0.0.1'}:${address.port}`;
  return {
    url,
    keysUrl: `${url}/keys`,
    key: callerKey,
    setTarget(serverUrl) {
      target = serverUrl;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
