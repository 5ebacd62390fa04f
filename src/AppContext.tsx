// The app context: the three holders and the services, reached by every screen without importing an adapter.
import { createContext, useContext, useSyncExternalStore, type ReactNode, type JSX } from 'react';
import type { CloudServices } from './platform/cloud/port';
import type { Clock, LinkOpener, PreferencesStore, RandomSource, ShareSheet } from './platform/device/port';
import type { AdPorts } from './platform/ads/port';
import type { AuthProvider } from './Providers/AuthProvider';
import type { UserProvider } from './Providers/UserProvider';
import type { AdProvider } from './Providers/AdProvider';
import type { ChangeNotifier } from './Providers/ChangeNotifier';

export interface AppServices {
  cloud: CloudServices;
  prefs: PreferencesStore;
  links: LinkOpener;
  share: ShareSheet;
  clock: Clock;
  random: RandomSource;
  ads: AdPorts;
}

export interface App {
  authProvider: AuthProvider;
  userProvider: UserProvider;
  adProvider: AdProvider;
  services: AppServices;
}

const AppCtx = createContext<App | null>(null);

export function AppRoot(props: { app: App; children?: ReactNode }): JSX.Element {
  return <AppCtx.Provider value={props.app}>{props.children}</AppCtx.Provider>;
}

/** The app's holders and services, without observing any of them. */
export function useApp(): App {
  const app = useContext(AppCtx);
  if (!app) throw new Error('useApp outside AppRoot');
  return app;
}

/** Observes a holder: the calling component is redrawn on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(holder: T): T {
  useSyncExternalStore(holder.subscribe, holder.getVersion, holder.getVersion);
  return holder;
}
