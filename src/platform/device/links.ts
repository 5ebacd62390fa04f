// Opens links in the external browser through @capacitor/app-launcher.
import { AppLauncher } from '@capacitor/app-launcher';
import type { LinkOpener } from './port';

export class CapacitorLinkOpener implements LinkOpener {
  async canOpen(url: string): Promise<boolean> {
    return (await AppLauncher.canOpenUrl({ url })).value;
  }

  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`Could not open ${url}`);
  }
}
