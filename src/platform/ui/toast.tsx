// Toasts bound to one screen: shown at its bottom for 2 seconds, announced through a live region.
// A toast keeps clear of the banner ad, the tiles and the control just used: it rises above them
// while there is room, else it stays at the bottom.
import { createContext, useContext, useEffect, useRef, useState, type JSX, type ReactElement } from 'react';
import { inset } from './safeArea';

export interface ToastSpec {
  text: string;
  background: string;
  /** Text and icon colour; black when not given. */
  color?: string;
  icon?: ReactElement;
}

export interface ToastPresenter {
  show(toast: ToastSpec): void;
}

export const TOAST_MS = 2000;

/** Marks what a toast must not cover (the banner ad's slot, the activity tiles). */
export const TOAST_AVOID_ATTR = 'data-toast-avoid';
const DEFAULT_BOTTOM = 48;
const TOAST_HEIGHT = 48;
const GAP = 8;
/** A toast never rises into the top bar. */
const TOP_LIMIT = 64;
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"]';

/**
 * The distance from the screen's bottom at which a toast covers none of `avoid`; the default when
 * there is no such place below the top bar.
 */
export function toastBottom(screen: DOMRect, avoid: readonly DOMRect[]): number {
  const onScreen = (r: DOMRect) =>
    r.width > 0 &&
    r.height > 0 &&
    r.bottom > screen.top &&
    r.top < screen.bottom &&
    r.right > screen.left &&
    r.left < screen.right;
  const rects = avoid.filter(onScreen);
  let bottom = DEFAULT_BOTTOM;
  for (let moved = true; moved;) {
    moved = false;
    const top = screen.bottom - bottom - TOAST_HEIGHT;
    const low = screen.bottom - bottom;
    for (const r of rects) {
      if (r.top < low && r.bottom > top) {
        bottom = screen.bottom - r.top + GAP;
        moved = true;
      }
    }
    if (screen.bottom - bottom - TOAST_HEIGHT < screen.top + TOP_LIMIT) return DEFAULT_BOTTOM;
  }
  return bottom;
}

/** One screen's presenter; its host draws what it is given. A newer toast replaces the one showing. */
export class ToastChannel implements ToastPresenter {
  private draw?: (t: ToastSpec) => void;
  private pending?: ToastSpec;

  attach(draw: (t: ToastSpec) => void): () => void {
    this.draw = draw;
    if (this.pending) {
      draw(this.pending);
      this.pending = undefined;
    }
    return () => {
      if (this.draw === draw) this.draw = undefined;
    };
  }

  show(toast: ToastSpec): void {
    if (this.draw) this.draw(toast);
    else this.pending = toast;
  }
}

/**
 * Holds what is shown on `target` until `release`, then shows the latest held toast; afterwards toasts
 * pass straight through. For a verdict reached while a full-screen ad covers the screen.
 */
export function holdToasts(target: ToastPresenter): { presenter: ToastPresenter; release(): void } {
  let released = false;
  let held: ToastSpec | undefined;
  return {
    presenter: {
      show(toast) {
        if (released) target.show(toast);
        else held = toast;
      },
    },
    release() {
      if (released) return;
      released = true;
      if (held) target.show(held);
      held = undefined;
    },
  };
}

export const ToastCtx = createContext<ToastPresenter | null>(null);

/** The toast presenter of the calling screen. */
export function useToastPresenter(): ToastPresenter {
  const p = useContext(ToastCtx);
  if (!p) throw new Error('useToastPresenter outside a screen of the NavigationStack');
  return p;
}

export function ToastHost({ channel }: { channel: ToastChannel }): JSX.Element {
  const [current, setCurrent] = useState<{ id: number; spec: ToastSpec; bottom: number } | null>(null);
  const hostRef = useRef<HTMLDivElement>(null);
  const lastUsed = useRef<Element | null>(null);

  useEffect(() => {
    const screen = hostRef.current?.parentElement;
    if (!screen) return;
    const note = (e: Event) => {
      lastUsed.current = e.target instanceof Element ? e.target.closest(CONTROLS) : null;
    };
    screen.addEventListener('pointerdown', note, true);
    screen.addEventListener('keydown', note, true);
    return () => {
      screen.removeEventListener('pointerdown', note, true);
      screen.removeEventListener('keydown', note, true);
    };
  }, []);

  useEffect(() => {
    let n = 0;
    const place = (): number => {
      const screen = hostRef.current?.parentElement;
      if (!screen) return DEFAULT_BOTTOM;
      const avoid = Array.from(screen.querySelectorAll(`[${TOAST_AVOID_ATTR}]`));
      const used = lastUsed.current;
      if (used?.isConnected) avoid.push(used);
      // Covered screens stay mounted but hidden: what they hold is not in the way.
      const shown = avoid.filter((el) => el.checkVisibility?.({ visibilityProperty: true }) ?? true);
      return toastBottom(
        screen.getBoundingClientRect(),
        shown.map((el) => el.getBoundingClientRect()),
      );
    };
    return channel.attach((spec) => setCurrent({ id: ++n, spec, bottom: place() }));
  }, [channel]);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setCurrent(null), TOAST_MS);
    return () => clearTimeout(t);
  }, [current]);

  const spec = current?.spec;
  return (
    <div
      ref={hostRef}
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: inset('left'),
        right: inset('right'),
        // Measured above what it avoids, which already keeps clear of the home indicator; the default
        // place adds the inset itself.
        bottom:
          current && current.bottom !== DEFAULT_BOTTOM ? current.bottom : inset('bottom', DEFAULT_BOTTOM),
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 1400,
      }}
    >
      {spec && (
        <div
          key={current.id}
          data-testid="toast"
          style={{
            display: 'flex',
            flexDirection: 'row',
            alignItems: 'center',
            gap: 12,
            padding: '12px 24px',
            borderRadius: 25,
            background: spec.background,
            color: spec.color ?? '#000000',
            maxWidth: 'calc(100% - 32px)',
            boxSizing: 'border-box',
          }}
        >
          {spec.icon}
          <span>{spec.text}</span>
        </div>
      )}
    </div>
  );
}
