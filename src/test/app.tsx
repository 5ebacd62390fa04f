// Builds the app for unit tests: fake cloud, memory preferences, a fixed clock and random numbers, the
// in-page test ad network; and renders a screen on a real navigation stack.
import type { ReactElement } from 'react';
import { render, type RenderResult } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import { AppRoot, type App, type AppServices } from '../AppContext';
import { createApp, MyApp, theme } from '../MyApp';
import { NavigationStack, type RouteResolver } from '../platform/ui/navigation';
import { routeResolver } from '../routes';
import { MemoryPreferencesStore } from '../platform/device/preferences';
import { FixedClock } from '../platform/device/clock';
import { SequenceRandom } from '../platform/device/random';
import type { LinkOpener, ShareSheet } from '../platform/device/port';
import { createTestAdPorts } from '../platform/ads/test';
import { adNetworks } from '../platform/ads/networks';
import { settings } from '../settings';
import { FakeCloud } from './fakeCloud';
import { signUpFields } from './records';

export { FakeCloud } from './fakeCloud';

/** A link opener that only records what it was asked to open. */
export class RecordingLinks implements LinkOpener {
  readonly opened: string[] = [];
  canOpenResult = true;
  async canOpen(): Promise<boolean> {
    return this.canOpenResult;
  }
  async open(url: string): Promise<void> {
    this.opened.push(url);
  }
}

/** A share sheet that records the shared texts. */
export class RecordingShare implements ShareSheet {
  readonly shared: string[] = [];
  result: 'shared' | 'copied' = 'shared';
  async share(text: string): Promise<'shared' | 'copied'> {
    this.shared.push(text);
    return this.result;
  }
}

export function makeTestServices(overrides: Partial<AppServices> = {}): AppServices {
  return {
    cloud: new FakeCloud(),
    prefs: new MemoryPreferencesStore(),
    links: new RecordingLinks(),
    share: new RecordingShare(),
    clock: new FixedClock(new Date(2021, 2, 5, 10, 0, 0)),
    random: new SequenceRandom([0]),
    ads: createTestAdPorts(settings, adNetworks(settings)),
    ...overrides,
  };
}

export function makeTestApp(overrides: Partial<AppServices> = {}): App {
  return createApp(makeTestServices(overrides));
}

/**
 * A signed-in app: an account in a FakeCloud, its sign-up record, the flag true, and the record loaded into
 * the UserProvider (unless `load` is false).
 */
export async function makeSignedInApp(
  opts: {
    fields?: Parameters<typeof signUpFields>[0]['overrides'];
    load?: boolean;
    services?: Partial<AppServices>;
  } = {},
): Promise<{ app: App; cloud: FakeCloud; uid: string }> {
  const cloud = new FakeCloud();
  const { uid } = cloud.addAccount('user@example.com');
  cloud.docs.set(`users/${uid}`, signUpFields({ uid, email: 'user@example.com', overrides: opts.fields }));
  const prefs = new MemoryPreferencesStore({ isAuth: true });
  const app = makeTestApp({ cloud, prefs, ...opts.services });
  if (opts.load !== false) await app.userProvider.loadUser();
  return { app, cloud, uid };
}

/** Renders `page` as the only screen of a navigation stack inside the app's theme and context. */
/** Renders `page` as the only screen; others open from it by name through `routes` (the app's table). */
export function renderScreen(
  page: ReactElement,
  app: App = makeTestApp(),
  routes: RouteResolver = routeResolver,
): RenderResult & { app: App } {
  const result = render(
    <ThemeProvider theme={theme}>
      <AppRoot app={app}>
        <div style={{ position: 'relative', height: 800 }}>
          <NavigationStack initial={page} exitApp={() => {}} routes={routes} />
        </div>
      </AppRoot>
    </ThemeProvider>,
  );
  return Object.assign(result, { app });
}

/** Renders the whole app from its first screen. */
export function renderApp(app: App = makeTestApp()): RenderResult & { app: App } {
  return Object.assign(render(<MyApp app={app} />), { app });
}
