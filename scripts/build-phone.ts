// `npm run build:phone`: the app built for Capacitor, with AdMob ads, then the native projects brought
// to what the ads need and synced. Inside the phone's web view the page's own origin is not the
// server, so a build without a server address would install and never reach anything; and a phone
// build with the in-page test ads would pay real points for ads that earn nothing. Both are refused
// before anything is built.
//   npm run build:phone [-- --test-ads] [-- --add android|ios]
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { loadEnv } from 'vite';
import { appIdProblem, configureNativeProjects, TEST_APP_IDS, type AppIds } from './nativeProjects';

const MODE = 'production';

type Env = Record<string, string | undefined>;

/** Why this environment cannot make a working phone build, or undefined when it can. */
export function phoneBuildProblem(env: Env, opts: { testAds?: boolean } = {}): string | undefined {
  if (env.VITE_ADS === 'test' && !opts.testAds) {
    return 'build:phone: VITE_ADS=test puts the in-page test ads, which earn nothing, into a phone app that pays points; drop it for AdMob ads, or pass --test-ads for a test build for devices.';
  }
  if (env.VITE_BACKEND === 'firebase') return undefined;
  const url = (env.VITE_SERVER_URL ?? '').trim();
  if (url === '') {
    return 'build:phone: VITE_SERVER_URL is empty; set it to the server the phone app calls (VITE_SERVER_URL=https://your.server npm run build:phone, or in .env.local).';
  }
  if (!/^https?:\/\/[^/\s]+/i.test(url)) {
    return `build:phone: VITE_SERVER_URL "${url}" is not an http(s) address such as https://your.server.`;
  }
  return undefined;
}

/** The ads the build carries: AdMob unless a test build for devices is asked for. */
export function phoneAdsMode(opts: { testAds?: boolean }): 'native' | 'test' {
  return opts.testAds ? 'test' : 'native';
}

export function admobAppIds(env: Env): AppIds {
  const pick = (v: string | undefined, fallback: string) =>
    v === undefined || v.trim() === '' ? fallback : v.trim();
  return {
    android: pick(env.VITE_ADMOB_ANDROID_APP_ID, TEST_APP_IDS.android),
    ios: pick(env.VITE_ADMOB_IOS_APP_ID, TEST_APP_IDS.ios),
  };
}

function run(tool: string, args: string[], env?: Env): void {
  const r = spawnSync(join('node_modules', '.bin', tool), args, {
    stdio: 'inherit',
    env: env ? { ...process.env, ...env } : process.env,
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

function main(argv: string[]): void {
  const testAds = argv.includes('--test-ads');
  const addAt = argv.indexOf('--add');
  const add = addAt >= 0 ? argv[addAt + 1] : undefined;
  if (addAt >= 0 && add !== 'android' && add !== 'ios') fail('build:phone: --add takes android or ios.');

  // Vite's own reading of the environment: the shell's variables over .env, .env.local and the rest.
  const env = loadEnv(MODE, process.cwd(), 'VITE_');
  const problem = phoneBuildProblem(env, { testAds });
  if (problem) fail(problem);
  const appIds = admobAppIds(env);
  for (const p of ['android', 'ios'] as const) {
    const bad = appIdProblem(p, appIds[p]);
    if (bad) fail(bad);
  }
  const ads = phoneAdsMode({ testAds });

  run('vite', ['build', '--mode', MODE], { VITE_ADS: ads, ORVANTA_PHONE_BUILD: '1' });
  if (add && !existsSync(add)) run('cap', ['add', add]);
  const platforms = ['android', 'ios'].filter((p) => existsSync(p));
  if (platforms.length === 0) {
    console.log('Built dist-phone/. No native project yet: run "npm run build:phone -- --add android" (or ios).');
    return;
  }
  // Before the sync, so that its pod install on a Mac already sees the adapters.
  const changed = configureNativeProjects(process.cwd(), appIds);
  for (const f of changed) console.log(`build:phone: updated ${f}`);
  if (ads === 'native' && (appIds.android === TEST_APP_IDS.android || appIds.ios === TEST_APP_IDS.ios)) {
    console.log(
      "build:phone: Google's test AdMob app id is in use; set VITE_ADMOB_ANDROID_APP_ID / VITE_ADMOB_IOS_APP_ID for a release.",
    );
  }
  run('cap', ['sync']);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) main(process.argv.slice(2));
