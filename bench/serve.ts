// Serves a built folder on a free loopback port: through our own server when it is there (the app
// and the floor page then meet the same static serving), else through a bare static server that
// sends precompressed files (also used to show what compressed serving gives).
import { createServer } from 'node:http';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { extname, join, normalize, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export interface Served {
  kind: 'orvanta server' | 'bare static server';
  url: string;
  /** The server's data layer (only with our own server). */
  data?: {
    get(c: string, id: string): unknown;
    set(c: string, id: string, f: Record<string, unknown>): void;
    update(c: string, id: string, f: Record<string, unknown>): void;
  };
  close(): Promise<void>;
}

type StartServer = (o: { dataFile: string; port: number; staticDir: string; logger: boolean }) => Promise<{
  url: string;
  data: unknown;
  close(): Promise<void>;
}>;

/** Writes .gz and .br beside every script and page of a built folder that has none yet. */
export function ensureCompressed(dir: string): void {
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? walk(join(d, n)) : [join(d, n)]));
  for (const f of walk(dir)) {
    if (!/\.(js|html|css|webmanifest|svg)$/.test(f)) continue;
    if (!existsSync(`${f}.gz`)) writeFileSync(`${f}.gz`, gzipSync(readFileSync(f), { level: 9 }));
    if (!existsSync(`${f}.br`)) writeFileSync(`${f}.br`, brotliCompressSync(readFileSync(f)));
  }
}

export async function serve(dir: string, dataFile: string, opts: { bare?: boolean } = {}): Promise<Served> {
  if (opts.bare) return bareStatic(dir);
  if (existsSync(join(ROOT, 'server', 'src', 'http', 'server.ts'))) {
    // a path in a variable: this file must also compile while the server is not there yet
    const modPath = '../server/src/http/server.ts';
    const { startServer } = (await import(modPath)) as { startServer: StartServer };
    const s = await startServer({ dataFile, port: 0, staticDir: dir, logger: false });
    return { kind: 'orvanta server', url: s.url, data: s.data as Served['data'], close: () => s.close() };
  }
  return bareStatic(dir);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

async function bareStatic(dir: string): Promise<Served> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    // Sends the precompressed twin when the browser takes gzip, as @fastify/static's preCompressed does.
    const gz = /\bgzip\b/.test(String(req.headers['accept-encoding'] ?? '')) && existsSync(`${file}.gz`);
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      ...(gz ? { 'content-encoding': 'gzip', vary: 'accept-encoding' } : {}),
    });
    res.end(readFileSync(gz ? `${file}.gz` : file));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    kind: 'bare static server',
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
