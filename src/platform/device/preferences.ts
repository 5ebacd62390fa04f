// The preferences store over @capacitor/preferences, with an in-memory cache so that a written value is
// visible to reads at once, before the platform has saved it.
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from './port';

/** The raw platform calls, so tests can hand in their own. */
export interface PreferencesBackend {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorPreferences: PreferencesBackend = {
  async get(key) {
    return (await Preferences.get({ key })).value;
  },
  async set(key, value) {
    await Preferences.set({ key, value });
  },
  async remove(key) {
    await Preferences.remove({ key });
  },
};

export class CachedPreferencesStore implements PreferencesStore {
  /** null: known to be absent. */
  private readonly cache = new Map<string, string | null>();
  private readonly backend: PreferencesBackend;

  constructor(backend: PreferencesBackend = capacitorPreferences) {
    this.backend = backend;
  }

  private async read(key: string): Promise<string | null> {
    if (this.cache.has(key)) return this.cache.get(key) ?? null;
    const v = await this.backend.get(key);
    // A write made while the read was on its way wins.
    if (!this.cache.has(key)) this.cache.set(key, v);
    return this.cache.get(key) ?? null;
  }

  async has(key: string): Promise<boolean> {
    return (await this.read(key)) !== null;
  }

  async getBool(key: string): Promise<boolean | undefined> {
    const v = await this.read(key);
    if (v === 'true') return true;
    if (v === 'false') return false;
    return undefined;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value ? 'true' : 'false');
  }

  async getString(key: string): Promise<string | undefined> {
    return (await this.read(key)) ?? undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }

  remove(key: string): Promise<void> {
    this.cache.set(key, null);
    return this.backend.remove(key);
  }

  private write(key: string, value: string): Promise<void> {
    this.cache.set(key, value);
    return this.backend.set(key, value);
  }
}

/** A store that lives in memory only: for tests and previews. */
export class MemoryPreferencesStore extends CachedPreferencesStore {
  readonly saved = new Map<string, string>();

  constructor(initial: Record<string, string | boolean> = {}) {
    const saved = new Map<string, string>();
    super({
      get: async (k) => saved.get(k) ?? null,
      set: async (k, v) => {
        saved.set(k, v);
      },
      remove: async (k) => {
        saved.delete(k);
      },
    });
    for (const [k, v] of Object.entries(initial)) saved.set(k, String(v));
    this.saved = saved;
  }
}
