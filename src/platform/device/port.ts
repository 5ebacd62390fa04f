// Device services the app uses, each behind a small interface so tests and the phone build swap them.

/** A persistent key-value store; a written value is visible to reads at once. */
export interface PreferencesStore {
  has(key: string): Promise<boolean>;
  getBool(key: string): Promise<boolean | undefined>;
  /** Resolves when the value is saved; reads see it before that. */
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Opens links in the external browser. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves once the platform has handed the link over. */
  open(url: string): Promise<void>;
  /** Opens a page over the app: the in-app browser on a phone, a new tab on the web. */
  openInApp?(url: string): Promise<void>;
}

export interface ShareSheet {
  /** 'shared' when a share sheet took the text, 'copied' when it was copied to the clipboard instead. */
  share(text: string): Promise<'shared' | 'copied'>;
}

/** The device's local clock. */
export interface Clock {
  now(): Date;
}

export interface RandomSource {
  /** A uniformly drawn whole number from 0 up to, not including, max. */
  nextInt(max: number): number;
}
