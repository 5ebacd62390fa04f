// Test kit for the earning screens: the real user holder over a document store in memory, an ad
// service whose ads the test plays out by hand, a link opener, a fixed clock and scripted draws.
import type { ReactElement } from 'react';
import { cleanup, render } from '@testing-library/react';
import { afterEach, vi } from 'vitest';
import { AppRoot, type App, type AppServices } from '../../AppContext';
import { NavigationStack } from '../../platform/ui';
import { UserProvider } from '../../Providers/UserProvider';
import type { AdCallbacks, AdProvider } from '../../Providers/AdProvider';
import type { RewardVerification } from '../../platform/ads/port';
import type { AuthProvider } from '../../Providers/AuthProvider';
import {
  CloudError,
  type DocumentStore,
  type RewardTickets,
  type OfferService,
  type Snapshot,
} from '../../platform/cloud/port';
import { unavailable } from '../../platform/cloud/messages';
import { Timestamp, type Fields } from '../../../shared/values';

export const UID = 'u1';

// Vitest runs without globals, so Testing Library cannot unmount by itself between tests.
afterEach(cleanup);

/**
 * A document store in memory; `failUpdates` / `failReads` make the next calls fail as offline (no
 * answer), or with the error given.
 */
export class MemoryStore implements DocumentStore {
  readonly docs = new Map<string, Fields>();
  readonly updates: Fields[] = [];
  failUpdates: boolean | CloudError = false;
  failReads = false;
  reads = 0;

  async get(collection: string, id: string): Promise<Snapshot> {
    this.reads += 1;
    if (this.failReads) throw unavailable();
    const fields = this.docs.get(`${collection}/${id}`);
    return fields ? { exists: true, fields: { ...fields } } : { exists: false };
  }
  private readonly followers = new Set<(snap: Snapshot) => void>();
  follow(_collection: string, _id: string, onSnapshot: (snap: Snapshot) => void): () => void {
    this.followers.add(onSnapshot);
    const first = this.user();
    queueMicrotask(() => onSnapshot({ exists: true, fields: { ...first } }));
    return () => this.followers.delete(onSnapshot);
  }
  /** A write made elsewhere (the server paying the network's callback); followers are told. */
  change(fields: Fields): void {
    this.docs.set(`users/${UID}`, { ...this.user(), ...fields });
    for (const f of this.followers) f({ exists: true, fields: this.user() });
  }
  get following(): number {
    return this.followers.size;
  }
  async set(collection: string, id: string, fields: Fields): Promise<void> {
    this.docs.set(`${collection}/${id}`, { ...fields });
  }
  async update(collection: string, id: string, fields: Fields): Promise<void> {
    if (this.failUpdates) throw this.failUpdates === true ? unavailable() : this.failUpdates;
    const key = `${collection}/${id}`;
    const held = this.docs.get(key);
    if (!held) throw new CloudError('not-found', 'missing');
    this.updates.push(fields);
    this.docs.set(key, { ...held, ...fields });
  }
  async batch(): Promise<void> {
    throw new Error('not used here');
  }
  user(): Fields {
    return this.docs.get(`users/${UID}`)!;
  }
}

/** One ad request as the screen made it; the test decides how it ends. */
export interface AdRequest {
  kind: 'interstitial' | 'video';
  cb: AdCallbacks;
  verification?: RewardVerification;
}

export function signedUpFields(now: Date, over: Fields = {}): Fields {
  const ts = Timestamp.fromDate(now);
  return {
    username: 'Ada',
    email: 'ada@example.com',
    uid: UID,
    totalAmount: 0,
    totalPoints: 0,
    refferedAmount: 0,
    refferedUser: '',
    refferId: '123456',
    timestamp: ts,
    mathQuizCount: 15n,
    onCompleteMathQuiz: ts,
    watchAdsCount: 15n,
    onCompleteWatchAds: ts,
    clickAdsCount: 2n,
    onCompleteClickAds: ts,
    localNewsCount: 2n,
    onCompleteLocalNews: ts,
    globalNewsCount: 2n,
    onCompleteGlobalNews: ts,
    ...over,
  };
}

export interface Kit {
  store: MemoryStore;
  userProvider: UserProvider;
  ads: AdRequest[];
  links: { canOpen: boolean; asked: string[]; opened: string[]; release?: () => void; hold: boolean };
  draws: number[];
}

/** The screens read the device clock through Date: tests fake Date alone and keep real timers. */
export function fixDate(d: Date): void {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(d);
}

export async function renderEarning(
  page: ReactElement,
  opts: { fields?: Fields; draws?: number[]; rewards?: RewardTickets; offers?: OfferService } = {},
): Promise<Kit & ReturnType<typeof render>> {
  const store = new MemoryStore();
  store.docs.set(`users/${UID}`, signedUpFields(new Date(Date.now() - 60_000), opts.fields));
  const draws = [...(opts.draws ?? [])];
  const links: Kit['links'] = { canOpen: true, asked: [], opened: [], hold: false };
  const services = {
    cloud: {
      store,
      auth: { currentUser: async () => ({ uid: UID, email: 'ada@example.com' }) },
      ...(opts.rewards ? { rewards: opts.rewards } : {}),
      ...(opts.offers ? { offers: opts.offers } : {}),
    },
    links: {
      canOpen: async (url: string) => {
        links.asked.push(url);
        return links.canOpen;
      },
      open: (url: string) =>
        new Promise<void>((resolve) => {
          links.opened.push(url);
          if (links.hold) links.release = resolve;
          else resolve();
        }),
    },
    clock: { now: () => new Date() },
    random: { nextInt: (max: number) => (draws.length ? draws.shift()! : Math.floor(max / 2)) },
  } as unknown as AppServices;
  const userProvider = new UserProvider(services);
  await userProvider.loadUser();
  const ads: AdRequest[] = [];
  const adProvider = {
    fbBannerAd: () => <div data-testid="banner" />,
    fbInterstitialAd: (cb: AdCallbacks = {}) => ads.push({ kind: 'interstitial', cb }),
    playVideoAd: (cb: AdCallbacks = {}, verification?: RewardVerification) =>
      ads.push({ kind: 'video', cb, ...(verification ? { verification } : {}) }),
    fbRewardedAd: () => {},
    startAppVideoAd: async () => {},
    startappIntestitalAd: async () => {},
  } as unknown as AdProvider;
  const app: App = { authProvider: {} as AuthProvider, userProvider, adProvider, services };
  const view = render(
    <AppRoot app={app}>
      <NavigationStack initial={page} />
    </AppRoot>,
  );
  return { ...view, store, userProvider, ads, links, draws };
}
