// Timings inside the running app, unthrottled on loopback: a rewarded action and a home rebuild.
import type { Browser, Page } from '@playwright/test';
import type { Fields } from '../shared/values';
import { initialUserFields } from '../src/models/signUpRecord';
import { systemClock } from '../src/platform/device/clock';
import { newContext, median, percentile } from './browser';
import type { Served } from './serve';

// The test ad network's layer and its close button.
const AD_LAYER = '[data-test-ad]';
const AD_CLOSE = 'Close ad';

let counter = 0;

/** An account through the API and its sign-up record through the data layer, then a UI login. */
async function signedIn(
  browser: Browser,
  app: Served,
  fields: Fields = {},
): Promise<{ page: Page; uid: string; close: () => Promise<void> }> {
  if (!app.data) throw new Error('needs our own server (its data layer)');
  counter += 1;
  const email = `bench.${process.pid}.${counter}@example.com`;
  const password = 'secret123';
  const res = await fetch(`${app.url}/api/v1/accounts/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error(`signup ${res.status}`);
  const { uid } = (await res.json()) as { uid: string };
  const code = 100000n + BigInt(counter);
  const refferId = String(code);
  app.data.set('users', uid, {
    ...initialUserFields({ uid, email }, code, { username: 'Bench User', email, refferedUser: '' }, systemClock),
    ...fields,
  });
  app.data.set('referIds', refferId, { referId: BigInt(refferId), uid });
  const context = await newContext(browser);
  await context.addInitScript(() =>
    localStorage.setItem('orvanta.testAds', JSON.stringify({ rewardedSeconds: 0, fill: 'always' })),
  );
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.getByText('Total Points').waitFor({ timeout: 20_000 });
  return { page, uid, close: () => context.close() };
}

/** The loopback HTTP floor as the page sees it: median of 20 health GETs. */
async function healthFromPage(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await (await fetch('/api/v1/health', { cache: 'no-store' })).json();
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    return (xs[9] + xs[10]) / 2;
  });
}

export async function rewardedAction(browser: Browser, app: Served, runs: number) {
  // A counter that cannot run out within the runs, so the quiz never closes for the day.
  const { page, close } = await signedIn(browser, app, { mathQuizCount: 1_000_000n });
  try {
    const healthMs = await healthFromPage(page);
    await page.getByText('Math Quiz', { exact: true }).first().click();
    const question = page.getByText(/^\d+ \+ \d+ = \?$/);
    await question.waitFor();
    const answer = page.getByPlaceholder('Enter Answer');
    const times: number[] = [];
    const requests: number[] = [];
    const kinds = new Map<string, number>();
    let counting = false;
    let seen: string[] = [];
    page.on('request', (r) => {
      if (!counting || !new URL(r.url()).pathname.startsWith('/api/')) return;
      seen.push(`${r.method()} ${new URL(r.url()).pathname.replace(/\/users\/[^/]+/, '/users/{uid}')}`);
    });
    for (let i = 0; i < runs; i++) {
      // An ad from opening the screen (the tile's own interstitial) is not part of the action.
      for (let n = 0; n < 5 && (await page.locator(AD_LAYER).count()) > 0; n++) {
        await page.locator(AD_LAYER).first().getByRole('button', { name: AD_CLOSE }).click();
      }
      const m = /^(\d+) \+ (\d+) = \?$/.exec((await question.textContent()) ?? '');
      if (!m) throw new Error('no question on the Math Quiz screen');
      await answer.fill(String(Number(m[1]) + Number(m[2])));
      // In the page: note when the ad layer appears (and close it at once), and when "Good Job!" is drawn.
      await page.evaluate(
        ({ layer, close }) => {
          const w = window as unknown as { __rw: { displayed: number | null; toast: number | null } };
          w.__rw = { displayed: null, toast: null };
          const done = () => obs.disconnect();
          const obs = new MutationObserver((records) => {
            if (w.__rw.displayed === null) {
              const ad = records
                .flatMap((r) => [...r.addedNodes])
                .find((n): n is HTMLElement => n instanceof HTMLElement && n.matches(layer));
              if (ad) {
                w.__rw.displayed = performance.now();
                const btn = [...ad.querySelectorAll<HTMLElement>('button')].find(
                  (b) => b.getAttribute('aria-label') === close || b.textContent?.trim() === close,
                );
                btn?.click();
              }
            }
            if (
              w.__rw.displayed !== null &&
              w.__rw.toast === null &&
              document.body.textContent?.includes('Good Job!')
            ) {
              w.__rw.toast = performance.now();
              done();
            }
          });
          obs.observe(document.body, { childList: true, subtree: true, characterData: true });
        },
        { layer: AD_LAYER, close: AD_CLOSE },
      );
      seen = [];
      counting = true;

      await page.getByRole('button', { name: /^(Submit|Earn 0\.1 \$)\s*$/ }).click();
      await page.waitForFunction(
        () => (window as unknown as { __rw: { toast: number | null } }).__rw.toast !== null,
        null,
        {
          timeout: 10_000,
        },
      );
      // Requests the action sets off after the toast (the followed document's reload) count too.
      await page.waitForTimeout(300);
      counting = false;
      const rw = await page.evaluate(
        () => (window as unknown as { __rw: { displayed: number; toast: number } }).__rw,
      );
      times.push(rw.toast - rw.displayed);
      requests.push(seen.length);
      for (const s of seen) kinds.set(s, (kinds.get(s) ?? 0) + 1);
      // The toast stays 2 s; wait for it to go so the next run sees a fresh one.
      await page.getByText('Good Job!').waitFor({ state: 'detached', timeout: 10_000 });
    }
    return {
      p50: median(times),
      p95: percentile(times, 95),
      maxRequests: Math.max(...requests),
      requestKinds: [...kinds].map(([k, n]) => `${k} x${(n / runs).toFixed(1)}`).join(', '),
      healthMs,
    };
  } finally {
    await close();
  }
}

export async function homeRebuild(browser: Browser, app: Served, runs: number) {
  const { page, uid, close } = await signedIn(browser, app);
  try {
    const healthMs = await healthFromPage(page);
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      const points = 1000 + i + 0.5; // a decimal, drawn as e.g. 1000.5
      const text = String(points);
      await page.evaluate((t) => {
        const w = window as unknown as { __hb: number | null };
        w.__hb = null;
        const obs = new MutationObserver(() => {
          const hit = [...document.querySelectorAll('body *')].some(
            (el) => el.childElementCount === 0 && el.textContent?.trim() === t,
          );
          if (hit) {
            w.__hb = performance.timeOrigin + performance.now();
            obs.disconnect();
          }
        });
        obs.observe(document.body, { childList: true, subtree: true, characterData: true });
      }, text);
      const wrote = performance.timeOrigin + performance.now();
      app.data!.update('users', uid, { totalPoints: points });
      await page.waitForFunction(() => (window as unknown as { __hb: number | null }).__hb !== null, null, {
        timeout: 10_000,
      });
      const drawn = await page.evaluate(() => (window as unknown as { __hb: number }).__hb);
      times.push(drawn - wrote);
      await page.waitForTimeout(200);
    }
    return { p50: median(times), p95: percentile(times, 95), healthMs };
  } finally {
    await close();
  }
}
