// Builds the app and the floor page into temporary folders and measures what they ship.
import { readdirSync, readFileSync, statSync, existsSync } from 'node:fs';
import { join, relative, resolve, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import react from '@vitejs/plugin-react';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildApp(outDir: string): Promise<void> {
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, manifest: true, sourcemap: 'hidden' },
  });
}

/** The app as `npm run build:phone` builds it for our own server, with AdMob ads (no native projects). */
export async function buildPhone(outDir: string): Promise<void> {
  const saved = { ...process.env };
  Object.assign(process.env, {
    ORVANTA_PHONE_BUILD: '1',
    VITE_ADS: 'native',
    VITE_BACKEND: 'local',
    VITE_SERVER_URL: 'https://server.invalid',
  });
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const k of Object.keys(process.env)) if (!(k in saved)) delete process.env[k];
    Object.assign(process.env, saved);
  }
}

/** Every file of a built folder with its size. */
export function filesOf(dir: string): Array<{ file: string; bytes: number }> {
  return walk(dir).map((p) => ({ file: relative(dir, p).split('\\').join('/'), bytes: statSync(p).size }));
}

export async function buildFloor(outDir: string): Promise<void> {
  await build({
    root: join(ROOT, 'bench', 'floor'),
    configFile: false,
    logLevel: 'error',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', manifest: true },
  });
}

export function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

export interface Chunk {
  /** path inside the output folder, e.g. assets/index-abc.js */
  file: string;
  raw: number;
  gzip: number;
  firebase: boolean;
}

// Marks of the Firebase SDK that survive minification.
const FIREBASE_MARKS = [
  '@firebase/',
  'FirebaseError',
  'firestore.googleapis.com',
  'identitytoolkit.googleapis.com',
];

/**
 * Every script the page can load; the service worker and Workbox are counted apart, and so is the
 * operator's console (its own build, `assets/console-*`), which the app never loads.
 */
export function appChunks(dir: string): { app: Chunk[]; worker: Chunk[]; operatorConsole: Chunk[] } {
  const all = walk(dir)
    .filter((p) => p.endsWith('.js'))
    .map((p) => {
      const text = readFileSync(p, 'utf8');
      return {
        file: relative(dir, p).split('\\').join('/'),
        raw: statSync(p).size,
        gzip: gzipBytes(p),
        firebase: FIREBASE_MARKS.some((m) => text.includes(m)),
      };
    });
  const isWorker = (c: Chunk) => c.file === 'sw.js' || /^workbox-[\w-]+\.js$/.test(c.file);
  const isConsole = (c: Chunk) => c.file.startsWith('assets/console-');
  return {
    app: all.filter((c) => !isWorker(c) && !isConsole(c)),
    worker: all.filter(isWorker),
    operatorConsole: all.filter(isConsole),
  };
}

interface ManifestEntry {
  file: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
}

/** The scripts the entry loads before any of its dynamic imports: the entry and its static imports. */
export function staticEntryClosure(dir: string): string[] {
  const manifestFile = join(dir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) return [];
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Record<string, ManifestEntry>;
  const seen = new Set<string>();
  const visit = (key: string) => {
    const e = manifest[key];
    if (!e || seen.has(e.file)) return;
    seen.add(e.file);
    for (const k of e.imports ?? []) visit(k);
  };
  for (const [key, e] of Object.entries(manifest)) if (e.isEntry) visit(key);
  return [...seen].filter((f) => f.endsWith('.js'));
}

/** Files the service worker precaches, read from the generated sw.js. */
export function precachedFiles(dir: string): string[] {
  const sw = join(dir, 'sw.js');
  if (!existsSync(sw)) return [];
  const text = readFileSync(sw, 'utf8');
  return [...text.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
}

export const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
