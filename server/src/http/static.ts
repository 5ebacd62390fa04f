// The built app at `/` and the headers that keep it to itself: a Content-Security-Policy allowing
// only what the app loads, no framing, no referrer, no device features it never asks for; and
// `nosniff` on every answer, the API's included.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { errorBody } from '../domain/errors';

/** What the build connects to besides its own origin, as a JSON array (written by vite.config.ts). */
const CONNECT_SOURCES_FILE = 'connect-sources.json';

export interface StaticOptions {
  /** The built app's folder; null serves none (the API alone). */
  root: string | null;
  /** Origins allowed to call the API (the phone build's web views): the pages may reach them too. */
  corsOrigins: readonly string[];
}

// What the app itself never uses: refused for any page it serves.
const PERMISSIONS_POLICY = [
  'accelerometer=()',
  'autoplay=()',
  'browsing-topics=()',
  'camera=()',
  'display-capture=()',
  'geolocation=()',
  'gyroscope=()',
  'magnetometer=()',
  'microphone=()',
  'midi=()',
  'payment=()',
  'usb=()',
].join(', ');

/** A CSP source as written in the policy: only plain origins, nothing that could end a directive. */
function sourceOf(value: string): string | undefined {
  const v = value.trim();
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s;,'"]+$/i.test(v)) return undefined;
  try {
    const u = new URL(v);
    // Custom schemes (capacitor://localhost) have no origin of their own in URL; keep them as written.
    return u.origin !== 'null' ? u.origin : `${u.protocol}//${u.host}`;
  } catch {
    return undefined;
  }
}

/** The policy for the app's pages; `connect` are the origins besides its own that it may reach. */
export function contentSecurityPolicy(connect: readonly string[]): string {
  const extra = [...new Set(connect.map(sourceOf).filter((s): s is string => s !== undefined))];
  return [
    "default-src 'self'",
    // Module scripts from the app's own origin; no inline script, no eval.
    "script-src 'self'",
    // Emotion (MUI's styling) writes <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${["'self'", ...extra].join(' ')}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function buildConnectSources(root: string): string[] {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(root, CONNECT_SOURCES_FILE), 'utf8')) as unknown;
    return Array.isArray(parsed) ? parsed.filter((s): s is string => typeof s === 'string') : [];
  } catch {
    return [];
  }
}

/** The console's page and the operator API. */
function isConsoleUrl(url: string): boolean {
  return /^\/(admin(\.html)?|api\/v1\/operator)([/?#]|$)/.test(url);
}

async function staticApp(app: FastifyInstance, opts: StaticOptions): Promise<void> {
  const root = opts.root ? path.resolve(opts.root) : null;
  const serveApp = root !== null && fs.existsSync(path.join(root, 'index.html'));
  if (root !== null && !serveApp) app.log.warn(`No built app in ${root}; serving the API only.`);
  const csp = contentSecurityPolicy([...(serveApp ? buildConnectSources(root) : []), ...opts.corsOrigins]);

  app.addHook('onRequest', async (req, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    // The console and its answers carry users' records: no cache, shared or the browser's, keeps them.
    if (isConsoleUrl(req.url)) reply.header('Cache-Control', 'no-store');
    if (req.url.startsWith('/api/')) return;
    reply.header('Content-Security-Policy', csp);
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('Permissions-Policy', PERMISSIONS_POLICY);
    // For browsers that predate frame-ancestors.
    reply.header('X-Frame-Options', 'DENY');
  });

  if (serveApp) {
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      // The build writes .br and .gz beside each text file; serve those to clients that accept them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const name = path.basename(filePath);
        if (name === 'admin.html') {
          reply.header('Cache-Control', 'no-store');
        } else if (filePath.includes(`${path.sep}assets${path.sep}`)) {
          reply.header('Cache-Control', 'public, max-age=31536000, immutable');
        } else if (name === 'index.html' || name === 'sw.js' || name.endsWith('.webmanifest')) {
          reply.header('Cache-Control', 'no-cache');
        } else {
          reply.header('Cache-Control', 'public, max-age=3600');
        }
      },
    });
  }

  // The operator's console: a second page of the same build, never part of the app's shell.
  if (serveApp && fs.existsSync(path.join(root, 'admin.html'))) {
    const consolePage = async (_req: FastifyRequest, reply: FastifyReply) =>
      reply.header('Cache-Control', 'no-store').sendFile('admin.html');
    app.get('/admin', consolePage);
    app.get('/admin/', consolePage);
  }

  app.setNotFoundHandler(async (req: FastifyRequest, reply: FastifyReply) => {
    const url = req.url.split('?')[0];
    const last = url.slice(url.lastIndexOf('/') + 1);
    const wantsPage =
      serveApp &&
      (req.method === 'GET' || req.method === 'HEAD') &&
      !url.startsWith('/api/') &&
      (!last.includes('.') || String(req.headers.accept ?? '').includes('text/html'));
    if (wantsPage) {
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(errorBody('not-found'));
  });
}

// Not encapsulated (as fastify-plugin would do): its hooks and not-found handler are the server's.
(staticApp as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true;

export default staticApp;
