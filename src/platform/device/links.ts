// Opens links in the external browser through @capacitor/app-launcher.
import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import type { LinkOpener } from './port';

export class CapacitorLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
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
