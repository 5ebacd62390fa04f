// The names of the screens one screen opens from another, and what each is opened with. The table
// that makes each screen from its name is routes.tsx; a new screen gets its name here and its row there.
import type { ToastPresenter } from './platform/ui/toast';

export interface RouteProps {
  /** The sign-in gate: the login screen, or the signed-in path. */
  splash: undefined;
  login: undefined;
  'sign-up': undefined;
  /** The mail screens: an address carried over, a link's token, the answer of a mail just asked for. */
  'forgot-password': { email?: string };
  'reset-password': { token?: string; email?: string };
  'sign-in-by-mail': { token?: string; email?: string; sentText?: string };
  'confirm-email': { token: string };
  'watch-ads': undefined;
  'math-quiz': undefined;
  'read-news': undefined;
  'offer-wall': undefined;
  'video-wall': undefined;
  shopping: undefined;
  history: undefined;
  account: undefined;
  'refer-a-friend': undefined;
  'about-us': undefined;
  /** The toast host of the screen below, for the message it shows once this one closes. */
  redeem: { toastBelow?: ToastPresenter };
  'convert-points': { toastBelow?: ToastPresenter };
}

export type RouteName = keyof RouteProps;

/** The routes opened with nothing but their name. */
export type PlainRoute = { [K in RouteName]: RouteProps[K] extends undefined ? K : never }[RouteName];
