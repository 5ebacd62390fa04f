// The app opened from a link in one of our mails: the screen the link is for goes on top, and the token
// leaves the address bar (and the history) at once. A link may come with the page's load or, in a tab
// where the app is already open, as a change of the address's fragment.
import type { App } from '../../AppContext';
import { kRoute } from '../../screenKit/navigation';
import type { ScreenContext } from '../../platform/ui/navigation';

let taken = false;

/** Opens the screen of the link this page was loaded with, if any; later calls do nothing. */
export function openMailLink(app: App, context: ScreenContext): void {
  if (taken || typeof window === 'undefined') return;
  taken = true;
  openLinkAt(app, context, window.location.href);
}

/** Opens the screen of each link that arrives while the app is open; returns the unsubscribe. */
export function followMailLinks(app: App, context: ScreenContext): () => void {
  if (typeof window === 'undefined') return () => {};
  const onHashChange = () => openLinkAt(app, context, window.location.href);
  window.addEventListener('hashchange', onHashChange);
  return () => window.removeEventListener('hashchange', onHashChange);
}

function openLinkAt(app: App, context: ScreenContext, href: string): void {
  const link = app.services.cloud.recovery?.readLink(href);
  if (!link) return;
  // The address keeps no part of the link: its fragment (ours) or its query (Firebase's action code).
  window.history.replaceState(window.history.state, '', window.location.pathname);
  const { token } = link;
  if (link.purpose === 'reset') void kRoute('reset-password', context, { token });
  else if (link.purpose === 'signin') void kRoute('sign-in-by-mail', context, { token });
  else void kRoute('confirm-email', context, { token });
}
