// The app opened from a link in one of our mails: the screen the link is for goes on top, once, and
// the token leaves the address bar (and the history) at once.
import type { App } from '../../AppContext';
import { kRoute } from '../../screenKit/navigation';
import type { ScreenContext } from '../../platform/ui/navigation';

let taken = false;

/** Opens the screen of the link this page was loaded with, if any; later calls do nothing. */
export function openMailLink(app: App, context: ScreenContext): void {
  if (taken || typeof window === 'undefined') return;
  taken = true;
  const link = app.services.cloud.recovery?.readLink(window.location.href);
  if (!link) return;
  // The address keeps no part of the link: its fragment (ours) or its query (Firebase's action code).
  window.history.replaceState(window.history.state, '', window.location.pathname);
  const { token } = link;
  if (link.purpose === 'reset') void kRoute('reset-password', context, { token });
  else if (link.purpose === 'signin') void kRoute('sign-in-by-mail', context, { token });
  else void kRoute('confirm-email', context, { token });
}
