// The route table: every screen that another opens, made from its name. Screens open each other by
// name (screenKit/navigation.ts), so none imports another to open it. A new screen: its name and props
// in routeNames.ts, its row here. The account screens are part of the first load; the signed-in
// screens load as one with the signed-in path (`prefetchRoutes`, Pages/signedInScreens.ts), the
// history screen when first opened.
import { useEffect, useState, type ReactElement } from 'react';
import { SplashPage } from './Pages/AuthPages/SplashPage';
import { LoginPage } from './Pages/AuthPages/LoginPage';
import { SignupPage } from './Pages/AuthPages/SignUpPage';
import { ForgotPasswordPage } from './Pages/AuthPages/ForgotPasswordPage';
import { ResetPasswordPage } from './Pages/AuthPages/ResetPasswordPage';
import { SignInByMailPage } from './Pages/AuthPages/SignInByMailPage';
import { ConfirmEmailPage } from './Pages/AuthPages/ConfirmEmailPage';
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

/** A screen whose code loads later: on `prefetch` (unless `onDemand`), or when first opened. */
function later<M, P>(
  importer: () => Promise<M>,
  make: (m: M, props: P) => ReactElement,
  opts: { onDemand?: boolean } = {},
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
  return {
    element: (props) =>
      loaded !== undefined ? make(loaded, props) : <Loading load={load} make={(m) => make(m, props)} />,
    ...(opts.onDemand ? {} : { prefetch: load }),
  };
}

const signedIn = () => import('./Pages/signedInScreens');

export const ROUTES: RouteTable = {
  splash: now(() => <SplashPage />),
  login: now(() => <LoginPage />),
  'sign-up': now(() => <SignupPage />),
  'forgot-password': now((p) => <ForgotPasswordPage {...p} />),
  'reset-password': now((p) => <ResetPasswordPage {...p} />),
  'sign-in-by-mail': now((p) => <SignInByMailPage {...p} />),
  'confirm-email': now((p) => <ConfirmEmailPage {...p} />),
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
