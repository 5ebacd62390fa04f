// Sharing a text from a screen: the phone's share sheet, or the clipboard where there is none.
import type { AppServices } from '../AppContext';
import { kShowErrorToast, kShowSuccessToast } from '../Constants';
import { debugLog } from '../debugLog';
import type { ToastPresenter } from '../platform/ui';

/** Opens the share sheet with the text; where there is none the text was copied, and we say so. */
export async function shareWithToast(services: AppServices, text: string, toast: ToastPresenter): Promise<void> {
  try {
    const outcome = await services.share.share(text);
    if (outcome === 'copied') kShowSuccessToast(toast, { label: 'Copied to clipboard' });
  } catch (err) {
    debugLog('Share did not complete', err instanceof Error ? err.message : String(err));
    kShowErrorToast(toast, 'Could not share the code');
  }
}
