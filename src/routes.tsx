// The route table: every screen that another opens, made from its name. Screens open each other by
// name (screenKit/navigation.ts), so none imports another to open it. A new screen: its name and props
// in routeNames.ts, its row here. Only what the first screen draws is in the first load (`now`): every
// other screen is `later`, its code fetched apart. The signed-out screens load as one once the first
// screen has settled (Pages/AuthPages/signedOutScreens.ts), the signed-in screens as one with the
// signed-in path (`prefetchRoutes`, Pages/signedInScreens.ts), the history and account screens when
// first opened.
import { useEffect, useState, type ReactElement } from 'react';
import { SplashPage } from './Pages/AuthPages/SplashPage';
import { LoginPage } from './Pages/AuthPages/LoginPage';
import { WaitingIndicator } from './platform/ui/WaitingIndicator';
import type { RouteResolver } from './platform/ui/navigation';
import type { RouteName, RouteProps } from './routeNames';

interface Route<P> {
  element(props: P): ReactElement;
  /** Loads the screen's code ahead of its first opening. */
  prefetch?(): Promise<unknown>;
}

type RouteTable = { [K in RouteName]: Route<RouteProps[K]> };

/** A screen in the first load. */
function now<P>(make: (props: P) => ReactElement): Route<P> {
  return { element: make };
}

/** Shows the waiting circles until the screen's code is in; at once when it is in already. */
function Loading<M>(props: { load: () => Promise<M>; make: (m: M) => ReactElement }): ReactElement {
  const [loaded, setLoaded] = useState<{ m: M }>();
  const { load } = props;
  useEffect(() => {
    let live = true;
    void load().then((m) => live && setLoaded({ m }));
    return () => {
      live = false;
    };
  }, [load]);
  return loaded ? props.make(loaded.m) : <WaitingIndicator color="#FF5252" />;
}

/** How long after the page has loaded the signed-out screens are fetched: past the login screen's fade. */
const AFTER_START_MS = 2_000;

/** Runs `fn` once the page has loaded, the first screen has had its time, and the browser is idle. */
function afterStart(fn: () => void): void {
  // In a built app only: under tests and the dev server a screen's code loads when it is opened.
  if (!import.meta.env.PROD || typeof window === 'undefined') return;
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(() => fn()) : fn());
  const soon = () => setTimeout(idle, AFTER_START_MS);
  if (document.readyState === 'complete') soon();
  else window.addEventListener('load', soon, { once: true });
}

/**
 * A screen whose code loads later: on `prefetch` (with the signed-in path), shortly after the start
 * (`afterStart`), or only when first opened (`onDemand`).
 */
function later<M, P>(
  importer: () => Promise<M>,
  make: (m: M, props: P) => ReactElement,
  opts: { onDemand?: boolean; afterStart?: boolean } = {},
): Route<P> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  const load = () =>
    (loading ??= importer().then(
      (m) => (loaded = m),
      (err: unknown) => {
        loading = undefined; // asked again on the next opening
        throw err;
      },
    ));
  if (opts.afterStart) afterStart(() => void load().catch(() => undefined));
  return {
    element: (props) =>
      loaded !== undefined ? make(loaded, props) : <Loading load={load} make={(m) => make(m, props)} />,
    ...(opts.onDemand || opts.afterStart ? {} : { prefetch: load }),
  };
}

const signedIn = () => import('./Pages/signedInScreens');
const signedOut = () => import('./Pages/AuthPages/signedOutScreens');
const SIGNED_OUT = { afterStart: true };

export const ROUTES: RouteTable = {
  splash: now(() => <SplashPage />),
  login: now(() => <LoginPage />),
  'sign-up': later(signedOut, (m) => <m.SignupPage />, SIGNED_OUT),
  'forgot-password': later(signedOut, (m, p) => <m.ForgotPasswordPage {...p} />, SIGNED_OUT),
  'reset-password': later(signedOut, (m, p) => <m.ResetPasswordPage {...p} />, SIGNED_OUT),
  'sign-in-by-mail': later(signedOut, (m, p) => <m.SignInByMailPage {...p} />, SIGNED_OUT),
  'confirm-email': later(signedOut, (m, p) => <m.ConfirmEmailPage {...p} />, SIGNED_OUT),
  'watch-ads': later(signedIn, (m) => <m.WatchAdPage />),
  'math-quiz': later(signedIn, (m) => <m.MathQuizPage />),
  'read-news': later(signedIn, (m) => <m.ReadNewsPage />),
  'offer-wall': later(signedIn, (m) => <m.OfferWallPage />),
  'video-wall': later(signedIn, (m) => <m.VideoWallPage />),
  shopping: later(signedIn, (m) => <m.ShoppingPage />),
  // Most visits never look at it.
  history: later(
    () => import('./Pages/History/HistoryPage'),
    (m) => <m.HistoryPage />,
    { onDemand: true },
  ),
  account: later(
    () => import('./Pages/Account/AccountPage'),
    (m) => <m.AccountPage />,
    { onDemand: true },
  ),
  'refer-a-friend': later(signedIn, (m) => <m.ReferAFriendPage />),
  'about-us': later(signedIn, (m) => <m.AboutUsPage />),
  redeem: later(signedIn, (m, p) => <m.RedeemPage toastBelow={p.toastBelow} />),
  'convert-points': later(signedIn, (m, p) => <m.ConvertPoints toastBelow={p.toastBelow} />),
};

/** The table as the navigation stack asks it. */
export const routeResolver: RouteResolver = {
  element(route, props) {
    const r = (ROUTES as Record<string, Route<unknown> | undefined>)[route];
    if (!r) throw new Error(`No screen is named ${route}`);
    return r.element(props);
  },
  async prefetch() {
    await Promise.all(Object.values(ROUTES).map((r: Route<never>) => r.prefetch?.()));
  },
};
