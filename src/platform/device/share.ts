// The system share sheet through @capacitor/share; where there is none, the text goes to the clipboard.
import { Share } from '@capacitor/share';
import type { ShareSheet } from './port';

export interface ShareBackend {
  canShare(): Promise<boolean>;
  share(text: string): Promise<void>;
  copy(text: string): Promise<void>;
}

export const capacitorShare: ShareBackend = {
  async canShare() {
    return (await Share.canShare()).value;
  },
  async share(text) {
    await Share.share({ text });
  },
  async copy(text) {
    if (!navigator.clipboard) throw new Error('Sharing is not available on this device.');
    await navigator.clipboard.writeText(text);
  },
};

function isUnsupported(err: unknown): boolean {
  const e = err as { code?: string; name?: string; message?: string } | null;
  const text = `${e?.code ?? ''} ${e?.name ?? ''} ${e?.message ?? ''}`.toLowerCase();
  return /unavailable|unimplemented|not ?supported|notallowed|not available/.test(text);
}

function isCancel(err: unknown): boolean {
  const e = err as { name?: string; message?: string } | null;
  return e?.name === 'AbortError' || /cancel/i.test(e?.message ?? '');
}

export class CapacitorShareSheet implements ShareSheet {
  private readonly backend: ShareBackend;

  constructor(backend: ShareBackend = capacitorShare) {
    this.backend = backend;
  }

  async share(text: string): Promise<'shared' | 'copied'> {
    let can = false;
    try {
      can = await this.backend.canShare();
    } catch {
      can = false;
    }
    if (!can) {
      await this.backend.copy(text);
      return 'copied';
    }
    try {
      await this.backend.share(text);
      return 'shared';
    } catch (err) {
      // The user closing the sheet is not a failure: the sheet had the text.
      if (isCancel(err)) return 'shared';
      if (!isUnsupported(err)) throw err;
      await this.backend.copy(text);
      return 'copied';
    }
  }
}
