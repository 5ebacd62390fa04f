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
}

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

  constructor(initial: ReactElement, exitApp: () => void) {
    this.entries = [{ key: 0, page: initial, closed: () => {} }];
    this.exitApp = exitApp;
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
  handlePopState = (): void => {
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

export function NavigationStack(props: { initial: ReactElement; exitApp?: () => void }): JSX.Element {
  const exitRef = useRef(props.exitApp ?? defaultExit);
  const nav = useMemo(() => new Navigator(props.initial, () => exitRef.current()), []); // eslint-disable-line react-hooks/exhaustive-deps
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
