import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { build, type Plugin } from 'vite';

// `npm run build:phone` sets this: the build goes into the app itself, served from its own files. It
// carries neither the operator's console nor compressed copies (the app's web view reads the files as
// they are), and its service worker keeps only what the app draws.
const phoneBuild = process.env.ORVANTA_PHONE_BUILD === '1';

// Writes .br and .gz beside every text asset of the build, so the server can send them as they are
// (a phone on a slow network gets about a third of the bytes) without compressing on each request.
// Small files too: on a slow link every byte of the first load waits in line.
function precompress(): Plugin {
  let outDir = 'dist';
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((n) =>
      statSync(join(dir, n)).isDirectory() ? walk(join(dir, n)) : [join(dir, n)],
    );
  return {
    name: 'orvanta-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: 'post',
      handler() {
        for (const file of walk(outDir)) {
          if (!/\.(js|mjs|css|html|svg|json|webmanifest|txt)$/.test(file)) continue;
          const body = readFileSync(file);
          writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }));
          writeFileSync(
            `${file}.br`,
            brotliCompressSync(body, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 11,
                [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
              },
            }),
          );
        }
      },
    },
  };
}

// The origins this build connects to besides the page's own: the server when it is elsewhere, and
// Firebase's endpoints (or its emulators) when that backend is chosen. Written beside the build as
// connect-sources.json; the server allows exactly these in its Content-Security-Policy.
function connectSources(env: Record<string, string | undefined>): string[] {
  const originOf = (url: string) => {
    try {
      const u = new URL(url);
      return u.protocol === 'http:' || u.protocol === 'https:' ? [u.origin] : [];
    } catch {
      return [];
    }
  };
  const out = originOf((env.VITE_SERVER_URL ?? '').trim());
  if (env.VITE_BACKEND === 'firebase') {
    out.push(
      'https://identitytoolkit.googleapis.com',
      'https://securetoken.googleapis.com',
      'https://firestore.googleapis.com',
    );
    for (const hostPort of [env.VITE_FIREBASE_AUTH_EMULATOR, env.VITE_FIRESTORE_EMULATOR]) {
      if (hostPort) out.push(...originOf(`http://${hostPort.trim()}`));
    }
  }
  return [...new Set(out)];
}

function connectSourcesFile(): Plugin {
  let env: Record<string, string | undefined> = {};
  return {
    name: 'orvanta-connect-sources',
    apply: 'build',
    configResolved(c) {
      env = c.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'connect-sources.json',
        source: `${JSON.stringify(connectSources(env))}\n`,
      });
    },
  };
}

// What the first screen runs, in one chunk with the entry: the entry's static imports, and the web
// sides of the Capacitor plugins it calls before the first screen (Capacitor loads a plugin's web side
// with a dynamic import on its first call). Left to itself the bundler cuts out every piece the later
// screens share, and a phone on a slow link waits a round trip for each. Computed once the module graph
// is known, before the chunks are made.
function firstScreenModules(startPlugins: string[]): { plugin: Plugin; has: (id: string) => boolean } {
  const eager = new Set<string>();
  const plugin: Plugin = {
    name: 'orvanta-first-screen-modules',
    apply: 'build',
    buildEnd() {
      eager.clear();
      const visit = (id: string) => {
        if (eager.has(id)) return;
        eager.add(id);
        for (const dep of this.getModuleInfo(id)?.importedIds ?? []) visit(dep);
      };
      for (const id of this.getModuleIds()) {
        const info = this.getModuleInfo(id);
        if (info?.isEntry) visit(id);
        else if (startPlugins.some((p) => id.includes(`/node_modules/${p}/dist/esm/web.`))) visit(id);
      }
    },
  };
  return { plugin, has: (id) => eager.has(id) };
}

const firstScreen = firstScreenModules(['@capacitor/preferences', '@capacitor/app']);

// The operator's console (admin.html, served at /admin) is built right after the app, by a build of
// its own into the same folder: it shares no chunk with the app, so the app's chunks, its precache and
// its login JavaScript are exactly what they would be without the console. Its files are named
// console-*, which the service worker leaves out.
function consolePage(): Plugin {
  let root = '.';
  let outDir = 'dist';
  return {
    name: 'orvanta-console-page',
    apply: 'build',
    configResolved(c) {
      root = c.root;
      outDir = resolve(c.root, c.build.outDir);
    },
    writeBundle: {
      sequential: true,
      async handler() {
        await build({
          configFile: false,
          root,
          publicDir: false,
          logLevel: 'warn',
          plugins: [react(), precompress()],
          build: {
            outDir,
            emptyOutDir: false,
            target: 'es2022',
            chunkSizeWarningLimit: 2000,
            rolldownOptions: {
              input: { admin: resolve(root, 'admin.html') },
              output: {
                entryFileNames: 'assets/console-[hash].js',
                chunkFileNames: 'assets/console-[name]-[hash].js',
                assetFileNames: 'assets/console-[name]-[hash][extname]',
              },
            },
          },
        });
      },
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    VitePWA({
      // The registration as a file of its own (the page's policy allows no inline script), deferred
      // so that it never holds up the first paint.
      injectRegister: 'script-defer',
      registerType: 'autoUpdate',
      strategies: 'generateSW',
      disable: Boolean(process.env.VITEST),
      // A browser's tab and home-screen icons; the phone app has its own and draws none of them.
      includeAssets: phoneBuild ? [] : ['favicon.svg', 'icons/apple-touch-icon.png', 'icons/favicon-48.png'],
      includeManifestIcons: !phoneBuild,
      // Installing the page as an app is for browsers; the phone app is installed from its store.
      manifest: phoneBuild
        ? false
        : {
            id: '.',
            name: 'Orvanta',
            short_name: 'Orvanta',
            description: 'Orvanta: earn points and turn them into money.',
            lang: 'en-US',
            start_url: '.',
            scope: '.',
            display: 'standalone',
            orientation: 'portrait',
            theme_color: '#FF5252',
            background_color: '#FF5252',
            icons: [
              { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
              { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
              { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
              { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            ],
          },
      workbox: {
        // The app shell: scripts, styles, the page and the pictures, so a start without a network
        // reaches the login screen or the waiting indicator.
        globPatterns: phoneBuild
          ? ['**/*.{js,css,html}', 'images/**/*.{svg,png,jpg,jpeg,webp}']
          : ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,ico,woff2}'],
        // The Firebase SDK is fetched only when that backend is chosen, which needs the network anyway.
        // The operator's console is no part of the app: neither its page nor its own chunks.
        // The Bengali and emoji faces download only when such text shows (their unicode-range), and
        // are kept from then on, not fetched in advance.
        globIgnores: ['**/firebase-sdk-*.js', 'admin.html', '**/console-*', '**/noto-*.woff2'],
        navigateFallback: 'index.html',
        // API calls always go to the network: no runtime caching and no shell fallback for them;
        // the console's address, the test networks' pages and the account deletion page are the
        // server's to answer.
        navigateFallbackDenylist: [/^\/api\//, /^\/admin/, /^\/test-network\//, /^\/account\//],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/noto-[\w-]+\.woff2$/,
            handler: 'CacheFirst',
            options: { cacheName: 'fonts' },
          },
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
    firstScreen.plugin,
    connectSourcesFile(),
    ...(phoneBuild ? [] : [precompress(), consolePage()]),
  ],
  server: {
    host: '127.0.0.1',
    port: 5173,
    // The server of `npm run dev` listens on ORVANTA_PORT, as `npm start` does.
    proxy: { '/api': { target: `http://127.0.0.1:${process.env.ORVANTA_PORT || 8080}` } },
  },
  build: {
    // The phone build has a folder of its own: `npm run serve` serves dist/, the browser's build.
    outDir: phoneBuild ? 'dist-phone' : 'dist',
    target: 'es2022',
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            // A named chunk for the lazily loaded Firebase SDK, so the service worker can leave it out.
            { name: 'firebase-sdk', test: /node_modules[\\/](firebase|@firebase)[\\/]/, priority: 2 },
            { name: 'index', test: (id) => firstScreen.has(id), priority: 1 },
          ],
        },
      },
    },
  },
  test: {
    testTimeout: 20000,
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          environment: 'node',
          include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'shared',
          environment: 'node',
          include: ['shared/**/*.test.ts'],
        },
      },
    ],
  },
});
