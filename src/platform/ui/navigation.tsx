// The navigation stack: pushed screens cover the ones below, which stay mounted (hidden) with their state.
// Every screen and open overlay owns one browser history entry, so the browser's back button, the phone's
// back button and pop() all take the same path.
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type JSX,
  type ReactElement,
} from 'react';
import { App as CapApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { ScreenScope } from './screenScope';

export interface ScreenContext {
  /** Shows `page` on top of the current screen; resolves when that screen is closed. */
  push(page: ReactElement): Promise<void>;
  /** Closes the top screen and shows `page` in its place. */
  replace(page: ReactElement): void;
  /** Closes the top screen; nothing happens on the only one. */
  pop(): void;
  /**
   * Closes at once every screen but the topmost one that `keep` picks; nothing happens when it picks
   * none. (Their history entries stay: a back press on one does nothing.)
   */
  keepOnly(keep: (page: ReactElement) => boolean): void;
  /** Shows the screen the route table makes for `route` on top; resolves when that screen is closed. */
  pushRoute(route: string, props?: unknown): Promise<void>;
  /** Closes the top screen and shows the screen of `route` in its place. */
  replaceRoute(route: string, props?: unknown): void;
  /** Loads the code of the screens that load later, so they open at once when asked for. */
  prefetchRoutes(): Promise<void>;
  /** As keepOnly, for the screens of `route` (one of the first load). */
  keepOnlyRoute(route: string): void;
}

/** The app's route table, as the stack asks it: a screen made from its name. */
export interface RouteResolver {
  element(route: string, props: unknown): ReactElement;
  prefetch(): Promise<void>;
}

const NO_ROUTES: RouteResolver = {
  element: (route) => {
    throw new Error(`This stack has no route table to open ${route}`);
  },
  prefetch: () => Promise.resolve(),
};

interface Entry {
  readonly key: number;
  readonly page: ReactElement;
  readonly closed: () => void;
}

interface Layer {
  readonly onBack: () => void;
  /** The stack depth when it opened: it belongs to the screen at that depth. */
  readonly depth: number;
}

const HISTORY_MARK = 'orvanta';

/** The stack itself, outside React so async code can navigate at any time. */
export class Navigator implements ScreenContext {
  private entries: readonly Entry[];
  private readonly layers: Layer[] = [];
  private nextKey = 1;
  private ignoredPops = 0;
  private readonly listeners = new Set<() => void>();
  private readonly exitApp: () => void;
  private readonly routes: RouteResolver;

  constructor(initial: ReactElement, exitApp: () => void, routes: RouteResolver = NO_ROUTES) {
    this.entries = [{ key: 0, page: initial, closed: () => {} }];
    this.exitApp = exitApp;
    this.routes = routes;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getEntries = (): readonly Entry[] => this.entries;

  get depth(): number {
    return this.entries.length;
  }

  push = (page: ReactElement): Promise<void> =>
    new Promise<void>((resolve) => {
      this.entries = [...this.entries, { key: this.nextKey++, page, closed: resolve }];
      pushHistory();
      this.emit();
    });

  replace = (page: ReactElement): void => {
    const top = this.entries[this.entries.length - 1];
    this.entries = [...this.entries.slice(0, -1), { key: this.nextKey++, page, closed: () => {} }];
    this.emit();
    top.closed();
  };

  pushRoute = (route: string, props?: unknown): Promise<void> => this.push(this.routes.element(route, props));

  replaceRoute = (route: string, props?: unknown): void => this.replace(this.routes.element(route, props));

  prefetchRoutes = (): Promise<void> => this.routes.prefetch();

  keepOnlyRoute = (route: string): void => {
    const type = this.routes.element(route, undefined).type;
    this.keepOnly((page) => page.type === type);
  };

  pop = (): void => {
    if (this.entries.length <= 1) return;
    this.removeTop();
    this.historyBack();
  };

  keepOnly = (keep: (page: ReactElement) => boolean): void => {
    let i = this.entries.length - 1;
    while (i >= 0 && !keep(this.entries[i].page)) i--;
    if (i < 0 || this.entries.length === 1) return;
    const gone = this.entries.filter((_, j) => j !== i);
    this.entries = [this.entries[i]];
    this.emit();
    for (const e of gone) e.closed();
  };

  /** An overlay (dialog, drawer) that the back buttons close before any screen is popped. */
  openLayer(onBack: () => void): () => void {
    const layer: Layer = { onBack, depth: this.entries.length };
    this.layers.push(layer);
    pushHistory();
    return () => {
      const i = this.layers.indexOf(layer);
      if (i < 0) return; // already closed by a back button
      this.layers.splice(i, 1);
      this.historyBack();
    };
  }

  /** The browser went back one entry. */
  handlePopState = (event?: PopStateEvent): void => {
    // A new fragment (a mail's link opened in this tab) is an entry of the browser's own, not a back
    // press: our entries carry a state, and the link's screen takes the address's fragment off.
    if (event && event.state === null && window.location.hash !== '') return;
    if (this.ignoredPops > 0) {
      this.ignoredPops -= 1;
      return;
    }
    this.back();
  };

  /** The phone's back button. */
  handleHardwareBack = (): void => {
    if (this.topLayer() === undefined && this.entries.length <= 1) {
      this.exitApp();
      return;
    }
    this.back();
    this.historyBack();
  };

  /** The most recent overlay of the top screen; overlays left open on covered screens wait their turn. */
  private topLayer(): Layer | undefined {
    const last = this.layers[this.layers.length - 1];
    return last && last.depth >= this.entries.length ? last : undefined;
  }

  private back(): void {
    const layer = this.topLayer();
    if (layer) {
      this.layers.pop();
      layer.onBack();
      return;
    }
    if (this.entries.length > 1) this.removeTop();
  }

  private removeTop(): void {
    const top = this.entries[this.entries.length - 1];
    this.entries = this.entries.slice(0, -1);
    this.emit();
    top.closed();
  }

  private historyBack(): void {
    if (typeof window === 'undefined') return;
    this.ignoredPops += 1;
    window.history.back();
  }

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }
}

function pushHistory(): void {
  if (typeof window === 'undefined') return;
  window.history.pushState({ [HISTORY_MARK]: true }, '');
}

function defaultExit(): void {
  // A browser tab is left to the browser; only the phone build closes itself.
  if (Capacitor.isNativePlatform()) void CapApp.exitApp();
}

const NavigatorCtx = createContext<Navigator | null>(null);

/** The app's stack while it is mounted, for overlays drawn outside React. */
let mountedNavigator: Navigator | undefined;

/**
 * For a full-screen layer drawn outside React (the test network's ads): while it is open the back
 * buttons close it, as a phone's own ad view takes the back button, and the screen under it stays.
 * Returns the release to call when the layer closes by other means. Without a stack, nothing happens.
 */
export function openBackLayer(onBack: () => void): () => void {
  return mountedNavigator ? mountedNavigator.openLayer(onBack) : () => {};
}

export function NavigationStack(props: {
  initial: ReactElement;
  exitApp?: () => void;
  /** The app's route table, for screens opened by name. */
  routes?: RouteResolver;
}): JSX.Element {
  const exitRef = useRef(props.exitApp ?? defaultExit);
  const nav = useMemo(() => new Navigator(props.initial, () => exitRef.current(), props.routes), []); // eslint-disable-line react-hooks/exhaustive-deps
  const entries = useSyncExternalStore(nav.subscribe, nav.getEntries, nav.getEntries);

  useEffect(() => {
    mountedNavigator = nav;
    window.addEventListener('popstate', nav.handlePopState);
    const handle = CapApp.addListener('backButton', nav.handleHardwareBack);
    return () => {
      if (mountedNavigator === nav) mountedNavigator = undefined;
      window.removeEventListener('popstate', nav.handlePopState);
      void handle.then((h) => h.remove()).catch(() => {});
    };
  }, [nav]);

  return (
    <NavigatorCtx.Provider value={nav}>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {entries.map((e, i) => (
          <ScreenScope key={e.key} covered={i < entries.length - 1} hasBelow={i > 0}>
            {e.page}
          </ScreenScope>
        ))}
      </div>
    </NavigatorCtx.Provider>
  );
}

function useNavigator(): Navigator {
  const nav = useContext(NavigatorCtx);
  if (!nav) throw new Error('This screen is not inside a NavigationStack');
  return nav;
}

/** The navigation stack the calling screen lives on. */
export function useScreenContext(): ScreenContext {
  return useNavigator();
}

/**
 * While `open`, the back buttons call `onBack` (which should close the overlay) instead of popping the
 * screen. Closing the overlay by other means gives its history entry back.
 */
export function useBackLayer(open: boolean, onBack: () => void): void {
  const nav = useContext(NavigatorCtx);
  const onBackRef = useRef(onBack);
  useEffect(() => {
    onBackRef.current = onBack;
  });
  useEffect(() => {
    if (!open || !nav) return;
    return nav.openLayer(() => onBackRef.current());
  }, [open, nav]);
}
