// What the test ad network reads on every request: the settings, overridden at runtime by
// localStorage['orvanta.testAds'] so browser tests can pick the video length and the fill.
import type { AdFill, Settings } from '../../../settings';

export const TEST_ADS_KEY = 'orvanta.testAds';

export interface TestAdConfig {
  rewardedSeconds: number;
  fill: AdFill;
}

function validFill(v: unknown): AdFill | undefined {
  if (v === 'always' || v === 'never') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.min(1, Math.max(0, v));
  return undefined;
}

function overrides(): Partial<TestAdConfig> {
  try {
    const raw = globalThis.localStorage?.getItem(TEST_ADS_KEY);
    if (!raw) return {};
    const parsed: unknown = JSON.parse(raw);
    if (typeof parsed !== 'object' || parsed === null) return {};
    const o = parsed as Record<string, unknown>;
    const out: Partial<TestAdConfig> = {};
    if (typeof o.rewardedSeconds === 'number' && Number.isFinite(o.rewardedSeconds) && o.rewardedSeconds >= 0) {
      out.rewardedSeconds = o.rewardedSeconds;
    }
    const fill = validFill(o.fill);
    if (fill !== undefined) out.fill = fill;
    return out;
  } catch {
    // Unreadable storage or bad JSON: the settings stand.
    return {};
  }
}

export function readTestAdConfig(base: Settings['testAds']): TestAdConfig {
  return { rewardedSeconds: Math.max(0, base.rewardedSeconds), fill: base.fill, ...overrides() };
}

/** Whether this request gets an ad. */
export function hasFill(fill: AdFill, random: () => number = Math.random): boolean {
  if (fill === 'always') return true;
  if (fill === 'never') return false;
  return random() < fill;
}
