import { beforeEach, describe, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ on: false }));
const bar = vi.hoisted(() => ({ setOverlaysWebView: vi.fn(async () => {}), setStyle: vi.fn(async () => {}) }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.on } }));
vi.mock('@capacitor/status-bar', () => ({ StatusBar: bar, Style: { Dark: 'DARK', Light: 'LIGHT' } }));

/** A fresh copy of the module: it remembers that the web view went edge to edge. */
async function load() {
  vi.resetModules();
  return (await import('./statusBar')).setStatusBarColor;
}

beforeEach(() => {
  vi.clearAllMocks();
  document.head.innerHTML = '<meta name="theme-color" content="#FF5252">';
});

describe('setStatusBarColor', () => {
  it('in a browser sets the theme colour and calls no plugin', async () => {
    native.on = false;
    (await load())('#448AFF');
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#448AFF');
    expect(bar.setStyle).not.toHaveBeenCalled();
    expect(bar.setOverlaysWebView).not.toHaveBeenCalled();
  });

  it.each([
    ['#FF5252', 'DARK'],
    ['#448AFF', 'DARK'],
    ['#FFEB3B', 'LIGHT'],
    ['#69F0AE', 'LIGHT'],
    ['#FFAB40', 'LIGHT'],
  ])('on a phone, a %s bar gets the %s style (light text on dark bars)', async (colour, style) => {
    native.on = true;
    (await load())(colour);
    await vi.waitFor(() => expect(bar.setStyle).toHaveBeenCalledWith({ style }));
  });

  it('on a phone draws the web view edge to edge once, however many screens set the bar', async () => {
    native.on = true;
    const set = await load();
    set('#FF5252');
    set('#FFEB3B');
    await vi.waitFor(() => expect(bar.setStyle).toHaveBeenCalledTimes(2));
    expect(bar.setOverlaysWebView.mock.calls).toEqual([[{ overlay: true }]]);
    expect(bar.setStyle.mock.calls).toEqual([[{ style: 'DARK' }], [{ style: 'LIGHT' }]]);
  });
});
