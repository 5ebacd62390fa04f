// Every route's input is checked by a schema on the route: a route whose path has parts, that takes a
// body or reads a query states each one's schema, or is named below with the reason it needs none.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { RouteOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { testOfferNetwork } from '../src/testNetwork/offerWall';

const routes: RouteOptions[] = [];

// The server is built as usual; every route it registers is seen on its way in.
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>();
  const build = ((options?: object) => {
    const app = real.default(options);
    app.addHook('onRoute', (r) => void routes.push(r));
    return app;
  }) as typeof real.default;
  return { ...real, default: build };
});

const { buildServer } = await import('../src/http/buildServer');

type Part = 'params' | 'body' | 'querystring';

/** Routes that take a part without a schema for it, each with why. */
const WITHOUT: Record<string, { parts: Part[]; why: string }> = {
  // Bodiless commands: whatever body comes is never read, so none is refused.
  'POST /api/v1/accounts/signout': { parts: ['body'], why: 'the session is the whole request' },
  'POST /api/v1/accounts/signout-others': { parts: ['body'], why: 'the session is the whole request' },
  'POST /api/v1/accounts/email/confirmation': { parts: ['body'], why: 'the session is the whole request' },
  'POST /api/v1/operator/signout': { parts: ['body'], why: "the operator's session is the whole request" },
  // A shared stream's subscription: the path names all of it.
  'PUT /api/v1/follow/:stream/:collection/:id': { parts: ['body'], why: 'the path is the whole request' },
  'DELETE /api/v1/follow/:stream/:collection/:id': { parts: ['body'], why: 'the path is the whole request' },
  // The app's own files: the path is a file name that the static plugin resolves inside its root.
  'GET /*': { parts: ['params'], why: 'static files, resolved by @fastify/static within its root' },
};

/** Routes that read their query through the raw URL, where the handler's text shows no `.query`. */
const RAW_QUERY = new Set(['GET /api/v1/ads/verify']);

const methodsOf = (r: RouteOptions) => [r.method].flat().filter((m) => m !== 'HEAD');
const keyOf = (r: RouteOptions) => `${methodsOf(r).join(',')} ${r.url}`;

/** The parts a route takes: its path's parts, a body for a write, a query where it reads one. */
function partsTaken(r: RouteOptions): Part[] {
  const parts: Part[] = [];
  if (/[:*]/.test(r.url)) parts.push('params');
  if (methodsOf(r).some((m) => ['POST', 'PUT', 'PATCH', 'DELETE'].includes(m))) parts.push('body');
  if (RAW_QUERY.has(keyOf(r)) || /\.query\b/.test(String(r.handler))) parts.push('querystring');
  return parts;
}

/** The parts routes take with no schema for them and no stated reason. */
function unchecked(all: readonly RouteOptions[]): string[] {
  return all
    .filter((r) => methodsOf(r).length > 0)
    .flatMap((r) => {
      const waived = WITHOUT[keyOf(r)]?.parts ?? [];
      return partsTaken(r)
        .filter((p) => r.schema?.[p] === undefined && !waived.includes(p))
        .map((p) => `${keyOf(r)}: ${p}`);
    });
}

let dir: string;
let app: Awaited<ReturnType<typeof buildServer>>;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-route-schemas-'));
  const staticDir = path.join(dir, 'app');
  fs.mkdirSync(staticDir);
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html>');
  // Every optional route group on: the test networks and the app's files.
  app = await buildServer({
    dataFile: path.join(dir, 'test.sqlite'),
    staticDir,
    logger: false,
    ads: { testSignerUrl: 'http://127.0.0.1:9', testSignerKey: 'k' },
    offers: { network: testOfferNetwork(), testWall: {} },
  });
  await app.ready();
});

afterAll(async () => {
  app.lifecycle.stopEdges();
  await app.close();
  await app.stopServices();
  app.lifecycle.releaseFile();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('route schemas', () => {
  it('checks every part a route takes by a schema on the route', () => {
    expect(routes.length).toBeGreaterThan(0);
    expect(unchecked(routes)).toEqual([]);
  });

  it('names only routes the server has among its reasons', () => {
    const have = new Set(routes.map(keyOf));
    expect([...Object.keys(WITHOUT), ...RAW_QUERY].filter((k) => !have.has(k))).toEqual([]);
  });
});
