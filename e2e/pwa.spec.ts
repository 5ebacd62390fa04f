// The installable app: the manifest as Chromium reads it, its icons, and the service worker that
// starts the app without a network while never keeping API answers.
import { test, expect } from './fixtures';

test.use({ serviceWorkers: 'allow' });

/** Width and height from a PNG's header. */
function pngSize(buf: Buffer): [number, number] {
  expect(buf.subarray(1, 4).toString('ascii')).toBe('PNG');
  return [buf.readUInt32BE(16), buf.readUInt32BE(20)];
}

test('Chromium reads the manifest: name, theme, standalone, icons that exist at their sizes', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  const cdp = await page.context().newCDPSession(page);
  const got = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[]; data?: string };
  expect(got.url).toMatch(/\/manifest\.webmanifest$/);
  expect(got.errors).toEqual([]);
  const manifest = JSON.parse(got.data ?? '{}') as {
    name: string;
    short_name: string;
    theme_color: string;
    display: string;
    start_url: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Orvanta',
    short_name: 'Orvanta',
    theme_color: '#FF5252',
    display: 'standalone',
  });
  expect(new URL(manifest.start_url, got.url).pathname).toBe('/');

  const purposes = new Set(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`));
  for (const need of ['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable'])
    expect(purposes).toContain(need);
  for (const icon of manifest.icons) {
    const res = await page.request.get(new URL(icon.src, got.url).href);
    expect(res.status(), icon.src).toBe(200);
    expect(res.headers()['content-type']).toContain('image/png');
    const [w, h] = pngSize(await res.body());
    expect(`${w}x${h}`).toBe(icon.sizes);
  }

  // Chromium's own verdict on installability, where this build still answers it. Test browsers run
  // every context like a private window, which alone blocks installing; nothing else may.
  const install = (await cdp.send('Page.getInstallabilityErrors').catch(() => undefined)) as
    { installabilityErrors: { errorId: string }[] } | undefined;
  if (install)
    expect(install.installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual(
      [],
    );

  // A picture of what Chromium parsed, for the record.
  const icons = manifest.icons.map(
    (i) =>
      `<figure><img src="${new URL(i.src, got.url).href}" width="96" height="96"><figcaption>${i.sizes} ${i.purpose ?? 'any'}</figcaption></figure>`,
  );
  const view = await page.context().newPage();
  await view.goto(got.url);
  await view.setContent(
    `<body style="font:14px system-ui;margin:16px"><h1 style="color:${manifest.theme_color}">Manifest as Chromium reads it</h1>` +
      `<p>${got.url}<br>installability errors: ${install ? JSON.stringify(install.installabilityErrors) : 'not reported by this Chromium'}</p>` +
      `<div style="display:flex;gap:8px;flex-wrap:wrap">${icons.join('')}</div>` +
      `<pre style="white-space:pre-wrap">${JSON.stringify(manifest, null, 2).replace(/</g, '&lt;')}</pre></body>`,
  );
  await view.waitForLoadState('networkidle');
  const shot = testInfo.outputPath('manifest.png');
  await view.screenshot({ path: shot, fullPage: true });
  await testInfo.attach('manifest', { path: shot, contentType: 'image/png' });
});

test('the service worker activates, starts the app without a network and never keeps API answers', async ({
  page,
  context,
}) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state))
    .toBe('activated');
  // It takes over this page too (clientsClaim), so a reload below goes through it.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // An API call while online goes through the worker's scope but must not be stored.
  expect(await page.evaluate(async () => (await fetch('/api/v1/health')).status)).toBe(200);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url);
    return urls;
  });
  expect(cached.some((u) => /\/assets\/index-[\w-]+\.js/.test(u))).toBe(true);
  expect(cached.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([]);
  // The script faces wait until their text shows.
  expect(cached.filter((u) => /\/noto-/.test(u))).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  // Without a network the API is really unreachable: no stale answer from a cache.
  expect(
    await page.evaluate(() =>
      fetch('/api/v1/health').then(
        () => 'answered',
        () => 'failed',
      ),
    ),
  ).toBe('failed');
  // Opening an API address is never answered with the app shell.
  const other = await context.newPage();
  await expect(other.goto('/api/v1/health')).rejects.toThrow(/ERR_INTERNET_DISCONNECTED/);
  // A fresh start from the home-screen icon does get the shell.
  const fresh = await context.newPage();
  await fresh.goto('/');
  await expect(fresh.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
  await context.setOffline(false);
});

test('pages the server answers itself are never covered by the app shell', async ({ page, context }) => {
  await page.goto('/');
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A member who once used the web app must still reach the deletion page the stores ask for.
  const other = await context.newPage();
  await other.goto('/account/delete');
  await expect(other.getByRole('heading', { name: 'Delete your Orvanta account' })).toBeVisible();
  await expect(other.getByRole('button', { name: 'Login', exact: true })).toHaveCount(0);
});
