// Every setting of the app in one typed place, read from Vite env (VITE_...) with working defaults.
// Outside Vite (Node tools and tests) there is no import.meta.env: fall back to the defaults.
const env = (import.meta.env ?? {}) as Record<string, string | undefined>;

function text(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

function choice<T extends string>(name: string, options: readonly T[], fallback: T): T {
  const v = env[name];
  return options.includes(v as T) ? (v as T) : fallback;
}

function num(name: string, fallback: number): number {
  const v = Number(env[name]);
  return env[name] !== undefined && Number.isFinite(v) ? v : fallback;
}

export type Backend = 'local' | 'firebase';
export type AdsMode = 'test' | 'native';
/** 'always', 'never', or a fraction from 0 to 1 written as a number. */
export type AdFill = 'always' | 'never' | number;

function fill(name: string, fallback: AdFill): AdFill {
  const v = env[name];
  if (v === 'always' || v === 'never') return v;
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : fallback;
}

export interface AdMobUnits {
  banner: string;
  interstitial: string;
  rewarded: string;
  /** The two requests that went to StartApp, now AdMob units of their own (mediation brings Start.io). */
  startAppRewarded: string;
  startAppInterstitial: string;
}

function admobUnits(
  platform: 'ANDROID' | 'IOS',
  test: { banner: string; interstitial: string; rewarded: string },
): AdMobUnits {
  const unit = (name: string, fallback: string) => text(`VITE_ADMOB_${platform}_${name}`, fallback);
  return {
    banner: unit('BANNER', test.banner),
    interstitial: unit('INTERSTITIAL', test.interstitial),
    rewarded: unit('REWARDED', test.rewarded),
    startAppRewarded: unit('STARTAPP_REWARDED', test.rewarded),
    startAppInterstitial: unit('STARTAPP_INTERSTITIAL', test.interstitial),
  };
}

export const settings = {
  backend: choice<Backend>('VITE_BACKEND', ['local', 'firebase'], 'local'),
  /** Base URL of the embedded server; empty means the page's own origin. */
  serverUrl: text('VITE_SERVER_URL', ''),
  firebase: {
    apiKey: text('VITE_FIREBASE_API_KEY', ''),
    authDomain: text('VITE_FIREBASE_AUTH_DOMAIN', ''),
    projectId: text('VITE_FIREBASE_PROJECT_ID', ''),
    appId: text('VITE_FIREBASE_APP_ID', ''),
    /** host:port of the Auth emulator, for tests; empty in production. */
    authEmulator: text('VITE_FIREBASE_AUTH_EMULATOR', ''),
    /** host:port of the Firestore emulator, for tests; empty in production. */
    firestoreEmulator: text('VITE_FIRESTORE_EMULATOR', ''),
  },
  /** Fixed when the app is built: the build carries only the adapter it names (see platform/ads). */
  ads: choice<AdsMode>('VITE_ADS', ['test', 'native'], 'test'),
  testAds: {
    /**
     * Length of the test network's rewarded video, in seconds. Longer than the server's video-wall
     * interval (10 s) with room for the network's delays, so a person watching video after video is
     * never refused.
     */
    rewardedSeconds: num('VITE_TEST_AD_REWARDED_SECONDS', 12),
    fill: fill('VITE_TEST_AD_FILL', 'always'),
  },
  /**
   * How long the app waits, after a rewarded video, for the ad network's confirmation to credit the
   * record before it says the reward is still on its way.
   */
  rewardCreditWaitMs: num('VITE_REWARD_CREDIT_WAIT_MS', 20_000),
  links: {
    videoChannel: text('VITE_LINK_VIDEO_CHANNEL', 'https://www.youtube.com/@orvanta'),
    socialPage: text('VITE_LINK_SOCIAL_PAGE', 'https://www.facebook.com/orvanta.app'),
    socialGroup: text('VITE_LINK_SOCIAL_GROUP', 'https://www.facebook.com/groups/orvanta'),
    globalNews: text('VITE_LINK_GLOBAL_NEWS', 'https://www.bbc.com/news'),
    localNews: text('VITE_LINK_LOCAL_NEWS', 'https://www.prothomalo.com'),
    offer: text('VITE_LINK_OFFER', 'https://www.orvanta.app/offers'),
  },
  /** The app's three ad placements by name; the phone build maps each to its AdMob ad unit below. */
  placements: {
    banner: text('VITE_FAN_BANNER_PLACEMENT', '000000000000000_100000000000001'),
    interstitial: text('VITE_FAN_INTERSTITIAL_PLACEMENT', '000000000000000_100000000000002'),
    rewarded: text('VITE_FAN_REWARDED_PLACEMENT', '000000000000000_100000000000003'),
  },
  /**
   * AdMob ad units of the phone build, one per placement and per platform (AdMob apps are per platform).
   * The defaults are Google's public test units, which always fill and never pay.
   */
  admob: {
    android: admobUnits('ANDROID', {
      banner: 'ca-app-pub-3940256099942544/6300978111',
      interstitial: 'ca-app-pub-3940256099942544/1033173712',
      rewarded: 'ca-app-pub-3940256099942544/5224354917',
    }),
    ios: admobUnits('IOS', {
      banner: 'ca-app-pub-3940256099942544/2934735716',
      interstitial: 'ca-app-pub-3940256099942544/4411468910',
      rewarded: 'ca-app-pub-3940256099942544/1712485313',
    }),
  },
} as const;

export type Settings = typeof settings;
