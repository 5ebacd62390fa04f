// Opens links in the external browser through @capacitor/app-launcher, and pages over the app
// through @capacitor/browser.
import { AppLauncher } from '@capacitor/app-launcher';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from './port';

export class CapacitorLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async openInApp(url: string): Promise<void> {
    // Custom Tabs / SFSafariViewController on a phone: the member comes back to the app from it.
    if (Capacitor.isNativePlatform()) return Browser.open({ url });
    return this.open(url);
  }

  async open(url: string): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      // The plugin's web side reports success even when the browser blocked the new tab.
      const tab = window.open(url, '_blank');
      if (!tab) throw new Error(`Could not open ${url}`);
      tab.opener = null;
      return;
    }
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}
