// Every main screen at the phone widths from 320 to 430: no visible text covered by another element
// or cut by its container or the viewport, every control at least 44 by 44, and no serious axe
// finding. With ORVANTA_SHOTS=<folder> it also leaves a picture of each screen at 390 by 844.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { createUser, expect, loginUi, test, useTestAds, type TestServer } from './fixtures';
import { Timestamp, type Fields } from '../shared/values';

const WIDTHS = [320, 360, 390, 430];
const HEIGHT = 844;
const SHOTS = process.env.ORVANTA_SHOTS;
const AD_LAYER = '[data-test-ad]';

async function closeAds(page: Page): Promise<void> {
  for (let n = 0; n < 5 && (await page.locator(AD_LAYER).count()) > 0; n++) {
    await page.locator(AD_LAYER).first().getByRole('button', { name: 'Close ad' }).click();
  }
}

async function signedIn(page: Page, server: TestServer, fields: Fields = {}): Promise<void> {
  const user = await createUser(server, { fields });
  await loginUi(page, user.email, user.password);
}

async function openTile(page: Page, title: string): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(`^${title}\\b`) })
    .first()
    .click();
  await expect(page.getByRole('heading', { name: title, exact: true }).last()).toBeVisible();
  await page.waitForTimeout(100);
  await closeAds(page);
}

async function openRedeem(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Main menu' }).getByText('Redeem', { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Transfer Payment', exact: true }).last()).toBeVisible();
}

const later = () => Timestamp.fromDate(new Date(Date.now() + 2 * 3600_000 + 17 * 60_000));
// Balances as a user who has worked a while has them.
const WORKED = { totalPoints: 1250.0, totalAmount: 0.3, refferedAmount: 100.0 };

const screens: { name: string; reach: (page: Page, server: TestServer) => Promise<void> }[] = [
  {
    name: 'login',
    reach: async (page) => {
      await page.goto('/');
      await expect(page.getByRole('button', { name: 'Login', exact: true })).toBeVisible();
    },
  },
  {
    name: 'sign-up',
    reach: async (page) => {
      await page.goto('/');
      await page.getByText('Signup', { exact: true }).click();
      await expect(page.getByRole('button', { name: 'Register', exact: true })).toBeVisible();
    },
  },
  { name: 'home', reach: (page, server) => signedIn(page, server, WORKED) },
  {
    name: 'Watch Ads',
    reach: async (page, server) => {
      await signedIn(page, server, { watchAdsCount: 9n, onCompleteClickAds: later() });
      await openTile(page, 'Watch Ads');
    },
  },
  {
    name: 'Read News',
    reach: async (page, server) => {
      await signedIn(page, server, { localNewsCount: 1n, onCompleteGlobalNews: later() });
      await openTile(page, 'Read News');
    },
  },
  {
    name: 'Math Quiz',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Math Quiz');
    },
  },
  {
    name: 'Video Wall',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openTile(page, 'Video Wall');
    },
  },
  {
    name: 'Convert Points',
    reach: async (page, server) => {
      await signedIn(page, server, WORKED);
      await openRedeem(page);
      await page.getByRole('button', { name: 'Click Here' }).click();
      await expect(page.getByRole('button', { name: 'Get 0.15 dollors' })).toBeVisible();
    },
  },
  {
    name: 'Redeem',
    reach: async (page, server) => {
      await signedIn(page, server);
      await openRedeem(page);
    },
  },
  // And the screens the drawer and the other tiles lead to.
  ...(['Offer Wall', 'Shopping'] as const).map((title) => ({
    name: title,
    reach: async (page: Page, server: TestServer) => {
      await signedIn(page, server);
      await openTile(page, title);
    },
  })),
  ...(
    [
      ['About Us', 'About Us'],
      ['Refer Friend', 'Refer And Earn'],
    ] as const
  ).map(([entry, heading]) => ({
    name: heading,
    reach: async (page: Page, server: TestServer) => {
      await signedIn(page, server);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('navigation', { name: 'Main menu' }).getByText(entry, { exact: true }).click();
      await expect(page.getByRole('heading', { name: heading, exact: true }).last()).toBeVisible();
    },
  })),
];

interface Finding {
  kind: 'covered' | 'cut' | 'small target' | 'hint cut' | 'no scroll cue';
  what: string;
  detail: string;
}

/** Runs in the page: the layout findings of the screen on top. */
function audit(opts: { width: number }): Finding[] {
  const findings: Finding[] = [];
  const screens = Array.from(document.querySelectorAll('[data-screen]')).filter(
    (s) => !s.hasAttribute('aria-hidden'),
  );
  const root = screens[screens.length - 1];
  if (!root) return [{ kind: 'covered', what: 'no screen', detail: '' }];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const balances = root.querySelector('[data-balances]');
  const mayScroll = (el: Element) => el === balances && opts.width < 390;
  const short = (s: string) => (s.length > 60 ? `${s.slice(0, 57)}...` : s);

  // For the covering test everything is hit-tested, also what ignores the pointer (a badge laid
  // over a title does), except what is drawn to be seen through: a closed tile's dimming, the
  // scroll cue, the outline and ripple of MUI's controls.
  const style = document.createElement('style');
  style.textContent =
    '* { pointer-events: auto !important; transition: none !important; animation: none !important; }' +
    '[data-dimmed], [data-scroll-cue], fieldset, .MuiTouchRipple-root { pointer-events: none !important; }';

  const inView = (r: DOMRect) => r.top >= 60 && r.bottom <= vh - 4;
  const bringIntoView = (el: Element) => el.scrollIntoView({ block: 'center', inline: 'nearest' });

  try {
    document.head.append(style);
    // Texts.
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    const texts: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const t = n as Text;
      const parent = t.parentElement;
      if (!parent || !t.data.trim()) continue;
      if (!parent.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      texts.push(t);
    }
    for (const t of texts) {
      const parent = t.parentElement!;
      const range = document.createRange();
      range.selectNodeContents(t);
      const first = range.getBoundingClientRect();
      if (first.width < 1 || first.height < 1) continue;
      if (!inView(first)) bringIntoView(parent);
      const label = short(t.data.trim());
      for (const r of Array.from(range.getClientRects())) {
        if (r.width < 1 || r.height < 1) continue;
        // Cut: by the viewport, by any clipping box around it (vertically only inside the scroller).
        let vertical = true;
        let cut = r.left < -1 || r.right > vw + 1 ? 'the viewport' : '';
        for (let a = parent as Element | null; a && !cut; a = a.parentElement) {
          const cs = getComputedStyle(a);
          const box = a.getBoundingClientRect();
          if (
            cs.overflowX !== 'visible' &&
            !mayScroll(a) &&
            (r.left < box.left - 1 || r.right > box.right + 1)
          )
            cut = `<${a.tagName.toLowerCase()} class="${a.className}">`;
          if (vertical && cs.overflowY !== 'visible' && (r.top < box.top - 1 || r.bottom > box.bottom + 1))
            cut = `<${a.tagName.toLowerCase()} class="${a.className}"> (vertically)`;
          if (cs.overflowY === 'auto' || cs.overflowY === 'scroll') vertical = false;
          if (a === root) break;
        }
        if (cut) findings.push({ kind: 'cut', what: label, detail: `by ${short(cut)}` });
        // Covered: sample the line's middle from end to end.
        const inScroller = balances?.contains(parent) && opts.width < 390;
        if (inScroller) continue;
        const y = r.top + r.height / 2;
        for (const f of [0.25, 0.5, 0.75]) {
          const x = r.left + r.width * f;
          if (x < 0 || x > vw || y < 0 || y > vh) continue;
          const hit = document.elementFromPoint(x, y);
          if (hit && !parent.contains(hit)) {
            findings.push({
              kind: 'covered',
              what: label,
              detail: `at ${Math.round(x)},${Math.round(y)} by <${hit.tagName.toLowerCase()}> "${short(hit.textContent ?? '')}"`,
            });
            break;
          }
        }
      }
    }

    // Hit areas and hints are tested as the page really takes the pointer.
    style.remove();

    // Hints that do not fit their field.
    for (const field of Array.from(
      root.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>(
        'input[placeholder], textarea[placeholder]',
      ),
    )) {
      if (!field.checkVisibility()) continue;
      if (field instanceof HTMLTextAreaElement) {
        if (field.value === '' && field.scrollHeight > field.clientHeight + 1)
          findings.push({ kind: 'hint cut', what: field.placeholder, detail: 'taller than its field' });
        continue;
      }
      const ps = getComputedStyle(field, '::placeholder');
      const ctx = document.createElement('canvas').getContext('2d')!;
      ctx.font = `${ps.fontStyle} ${ps.fontWeight} ${ps.fontSize} ${ps.fontFamily}`;
      const fs = getComputedStyle(field);
      const room = field.clientWidth - parseFloat(fs.paddingLeft) - parseFloat(fs.paddingRight);
      const need = ctx.measureText(field.placeholder).width;
      if (need > room + 0.5)
        findings.push({
          kind: 'hint cut',
          what: field.placeholder,
          detail: `${Math.round(need)} px in ${Math.round(room)} px`,
        });
    }

    // Hit areas: 22 px from each control's centre, up, down, left and right, is still that control
    // (a round 44-unit button passes; its box's corners are not part of it).
    const controls = Array.from(
      root.querySelectorAll(
        'button, a[href], [role="button"], [role="link"], input:not([type="hidden"]), textarea, select, [role="checkbox"], [role="switch"]',
      ),
    );
    for (const c of controls) {
      if (!c.checkVisibility({ visibilityProperty: true })) continue;
      // A closed tile takes no taps at all, by design.
      if (c.matches(':disabled, [aria-disabled="true"]')) continue;
      // A text field is its whole box (an outlined one with its label), as a tap anywhere on it focuses it.
      const target = c.matches('input, textarea')
        ? (c.closest('.MuiFormControl-root') ?? c.closest('.MuiInputBase-root') ?? c)
        : c;
      let box = target.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (!inView(box)) {
        bringIntoView(target);
        box = target.getBoundingClientRect();
      }
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const name = short(c.getAttribute('aria-label') ?? c.textContent?.trim() ?? c.tagName);
      const misses: string[] = [];
      for (const [dx, dy] of [
        [0, 0],
        [0, -21.5],
        [0, 21.5],
        [-21.5, 0],
        [21.5, 0],
      ]) {
        const x = cx + dx;
        const y = cy + dy;
        const hit = x >= 0 && x <= vw && y >= 0 && y <= vh ? document.elementFromPoint(x, y) : null;
        if (!hit || !target.contains(hit)) misses.push(`${dx},${dy}`);
      }
      if (misses.length > 0)
        findings.push({
          kind: 'small target',
          what: name,
          detail: `${Math.round(box.width)}x${Math.round(box.height)}, misses at ${misses.join(' ')}`,
        });
    }

    // A balances row that runs past the edge says so.
    if (balances && balances.scrollWidth > balances.clientWidth + 1) {
      if (opts.width >= 390)
        findings.push({
          kind: 'cut',
          what: 'Balances',
          detail: `${balances.scrollWidth} px in ${balances.clientWidth} px`,
        });
      const cue = root.querySelector('[data-scroll-cue]');
      if (!cue?.checkVisibility({ opacityProperty: true }))
        findings.push({ kind: 'no scroll cue', what: 'Balances', detail: '' });
    }
  } finally {
    style.remove();
  }
  return findings;
}

async function seriousAxeFindings(page: Page): Promise<unknown[]> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'])
    .analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
      rule: v.id,
      nodes: v.nodes.map((n) => n.target.join(' ')),
    }))
    .filter((v) => v.nodes.length > 0);
}

for (const screen of screens) {
  test(`layout holds from 320 to 430 px: ${screen.name}`, async ({ page, server }) => {
    test.slow();
    await useTestAds(page, { rewardedSeconds: 1, fill: 'always' });
    await page.setViewportSize({ width: 390, height: HEIGHT });
    await screen.reach(page, server);
    // Past the entrance fade and the drawer's or dialog's motion.
    await page.waitForTimeout(1500);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/${screen.name.replace(/\s+/g, '-')}.png` });
    const all: Record<number, unknown> = {};
    for (const width of WIDTHS) {
      await page.setViewportSize({ width, height: HEIGHT });
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      // axe first: the audit scrolls the screen, and the home screen's header follows the scroll.
      const axe = await seriousAxeFindings(page);
      const findings = await page.evaluate(audit, { width });
      if (findings.length > 0 || axe.length > 0) all[width] = { findings, axe };
      await page.evaluate(() => {
        const s = Array.from(document.querySelectorAll('[data-screen]')).filter(
          (e) => !e.hasAttribute('aria-hidden'),
        );
        s[s.length - 1]?.querySelector('div')?.scrollTo(0, 0);
      });
      await page.waitForTimeout(300);
    }
    expect(all, JSON.stringify(all, null, 2)).toEqual({});
  });
}
