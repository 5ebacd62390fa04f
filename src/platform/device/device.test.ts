import { describe, expect, it, vi } from 'vitest';
import { CachedPreferencesStore, type PreferencesBackend } from './preferences';
import { CapacitorShareSheet, type ShareBackend } from './share';
import { SequenceRandom } from './random';

function slowBackend(initial: Record<string, string> = {}) {
  const saved = new Map(Object.entries(initial));
  const pending: Array<() => void> = [];
  const backend: PreferencesBackend = {
    get: async (k) => saved.get(k) ?? null,
    set: (k, v) => new Promise<void>((r) => pending.push(() => (saved.set(k, v), r()))),
    remove: async (k) => void saved.delete(k),
  };
  return { backend, saved, flush: () => pending.splice(0).forEach((f) => f()) };
}

describe('CachedPreferencesStore', () => {
  it('a written value is read back at once, before the platform has saved it', async () => {
    const { backend, saved, flush } = slowBackend();
    const prefs = new CachedPreferencesStore(backend);
    expect(await prefs.has('isAuth')).toBe(false);
    const write = prefs.setBool('isAuth', true);
    expect(await prefs.has('isAuth')).toBe(true);
    expect(await prefs.getBool('isAuth')).toBe(true);
    expect(saved.has('isAuth')).toBe(false);
    flush();
    await write;
    expect(saved.get('isAuth')).toBe('true');
  });

  it('reads what an earlier run stored, and keeps text apart from flags', async () => {
    const { backend } = slowBackend({ isAuth: 'false', session: '{"uid":"u"}' });
    const prefs = new CachedPreferencesStore(backend);
    expect(await prefs.getBool('isAuth')).toBe(false);
    expect(await prefs.getString('session')).toBe('{"uid":"u"}');
    expect(await prefs.getBool('session')).toBeUndefined();
    await prefs.remove('session');
    expect(await prefs.has('session')).toBe(false);
  });
});

describe('CapacitorShareSheet', () => {
  function backend(over: Partial<ShareBackend>): ShareBackend & { copied: string[] } {
    const copied: string[] = [];
    return {
      canShare: async () => true,
      share: async () => {},
      copy: async (t) => void copied.push(t),
      copied,
      ...over,
    };
  }

  it.each<[string, Partial<ShareBackend>, 'shared' | 'copied']>([
    ['a share sheet takes the text', {}, 'shared'],
    ['no share sheet: copied', { canShare: async () => false }, 'copied'],
    [
      'the sheet is not supported after all: copied',
      {
        share: async () =>
          Promise.reject(
            Object.assign(new Error('Share API not available in this browser'), { code: 'UNAVAILABLE' }),
          ),
      },
      'copied',
    ],
    [
      'the user closes the sheet',
      { share: async () => Promise.reject(new Error('Share canceled')) },
      'shared',
    ],
  ])('%s', async (_n, over, result) => {
    const b = backend(over);
    expect(await new CapacitorShareSheet(b).share('code 42')).toBe(result);
    expect(b.copied).toEqual(result === 'copied' ? ['code 42'] : []);
  });

  it('other failures are not hidden', async () => {
    const b = backend({ share: vi.fn().mockRejectedValue(new Error('boom')) });
    await expect(new CapacitorShareSheet(b).share('x')).rejects.toThrow('boom');
    expect(b.copied).toEqual([]);
  });
});

describe('SequenceRandom', () => {
  it('hands out its numbers in turn, kept below max', () => {
    const r = new SequenceRandom([3, 12]);
    expect([r.nextInt(10), r.nextInt(10), r.nextInt(10)]).toEqual([3, 2, 3]);
  });
});
