// Headless Chromium measurements: cold start under a phone profile, and timings inside a running app.
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { findChromium } from '../e2e/chromium';

// Lighthouse's mobile "slow 4G" as DevTools throttling applies it (RTT 150 ms x 3.75, 1.6 Mbit/s x 0.9),
// with a mid-range phone's CPU (4x slower than this machine).
export const PROFILE = {
  latencyMs: 150 * 3.75,
  downloadBytesPerSec: (1.6 * 1024 * 1024 * 0.9) / 8,
  uploadBytesPerSec: (750 * 1024 * 0.9) / 8,
  cpuSlowdown: 4,
  viewport: { width: 390, height: 844 },
};

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}

export async function newContext(
  browser: Browser,
  opts: { serviceWorkers?: 'allow' | 'block' } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PROFILE.viewport,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    serviceWorkers: opts.serviceWorkers ?? 'block',
  });
  // tsx keeps function names with a helper; functions sent into the page need it there too.
  await context.addInitScript({ content: 'globalThis.__name = globalThis.__name || ((f) => f);' });
  return context;
}

export async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: PROFILE.latencyMs,
    downloadThroughput: PROFILE.downloadBytesPerSec,
    uploadThroughput: PROFILE.uploadBytesPerSec,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PROFILE.cpuSlowdown });
}

// Runs in the page before its own scripts: records, relative to the start of navigation, when a
// "Login" button can first be tapped (attached, enabled, on top at its centre, not fully transparent),
// when it is fully shown, the scripts loaded by then, and the largest contentful paint.
function startupProbe(): void {
  const w = window as unknown as { __probe: Record<string, unknown> };
  const probe: Record<string, unknown> = {
    tappable: null,
    usable: null,
    shown: null,
    lcp: null,
    fcp: null,
    scriptsAtUsable: [],
  };
  w.__probe = probe;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.lcp = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') probe.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  const opacity = (el: Element | null): number => {
    let o = 1;
    for (let n = el; n && n instanceof Element; n = n.parentElement) o *= Number(getComputedStyle(n).opacity);
    return o;
  };
  const find = (): HTMLElement | undefined =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"]')].find(
      (b) =>
        b.textContent?.trim() === 'Login' &&
        !b.hasAttribute('disabled') &&
        b.getAttribute('aria-disabled') !== 'true',
    );
  const tick = () => {
    const b = find();
    if (b) {
      const r = b.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      const op = opacity(b);
      if (probe.tappable === null && r.width > 0 && hit && b.contains(hit))
        probe.tappable = performance.now();
      if (probe.usable === null && r.width > 0 && hit && b.contains(hit) && op > 0) {
        probe.usable = performance.now();
        probe.scriptsAtUsable = performance
          .getEntriesByType('resource')
          .map((e) => e.name)
          .filter((n) => /\.m?js(\?|$)/.test(n));
      }
      if (probe.usable !== null && op >= 0.999) probe.shown = performance.now();
    }
    if (probe.shown === null) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

export interface ColdStart {
  tappable: number;
  usable: number;
  shown: number;
  lcp: number;
  fcp: number;
  scripts: string[];
}

/** One cold start of `url` in a fresh context (no cache, no service worker) under the phone profile. */
export async function coldStart(
  browser: Browser,
  url: string,
  opts: { throttled: boolean },
): Promise<ColdStart> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await page.addInitScript(startupProbe);
    if (opts.throttled) await throttle(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(
      () => (window as unknown as { __probe: { shown: unknown } }).__probe.shown !== null,
      null,
      {
        timeout: 60_000,
        polling: 100,
      },
    );
    // LCP settles once painting stops; give it a moment past the last change.
    await page.waitForTimeout(1500);
    const p = (await page.evaluate(() => (window as unknown as { __probe: unknown }).__probe)) as {
      tappable: number;
      usable: number;
      shown: number;
      lcp: number | null;
      fcp: number | null;
      scriptsAtUsable: string[];
    };
    return {
      tappable: p.tappable,
      usable: p.usable,
      shown: p.shown,
      lcp: p.lcp ?? NaN,
      fcp: p.fcp ?? NaN,
      scripts: p.scriptsAtUsable,
    };
  } finally {
    await context.close();
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

export function percentile(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
