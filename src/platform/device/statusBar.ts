// The system status bar over the phone build's edge-to-edge web view: the screen's own top bar is
// drawn under it, so only the colour of its icons and text follows the screen.
import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';

function luminance(hex: string): number | undefined {
  const m = /^#([0-9a-f]{6})$/i.exec(hex.trim());
  if (!m) return undefined;
  const n = parseInt(m[1], 16);
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** Whether white status-bar text reads on `background` (3:1, as for large text); dark text otherwise. */
export function lightTextOn(background: string): boolean {
  const l = luminance(background);
  return l === undefined ? true : 1.05 / (l + 0.05) >= 3;
}

let edgeToEdge: Promise<void> | undefined;

/**
 * Matches the status bar to a screen's top bar colour (#rrggbb). In a browser it sets the page's theme
 * colour; on a phone the web view runs edge to edge and the bar's text turns light or dark to read.
 */
export function setStatusBarColor(background: string): void {
  if (!Capacitor.isNativePlatform()) {
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', background);
    return;
  }
  edgeToEdge ??= StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined);
  // Style.Dark is the dark bar's style: light text.
  const style = lightTextOn(background) ? Style.Dark : Style.Light;
  void edgeToEdge.then(() => StatusBar.setStyle({ style })).catch(() => undefined);
}
