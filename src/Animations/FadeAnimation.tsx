// The entrance animation: transparent and 130 up for 500 × delay ms, then fades in and slides down over 500 ms.
import { useLayoutEffect, useRef, useState, type CSSProperties, type JSX, type ReactNode } from 'react';

export const FADE_MS = 500;
export const FADE_SHIFT = -130;

/** CSS's ease-out, cubic-bezier(0, 0, 0.58, 1): the shift's progress at `x` (0 to 1) of the time. */
export function easeOut(x: number): number {
  const [x1, y1, x2, y2] = [0, 0, 0.58, 1];
  const bezier = (t: number, p1: number, p2: number) =>
    3 * (1 - t) ** 2 * t * p1 + 3 * (1 - t) * t * t * p2 + t ** 3;
  // x grows with t: halve the interval until t gives x.
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, x1, x2) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, y1, y2);
}

/** The two values `ms` into the fade. */
export function fadeValues(ms: number): { opacity: number; shift: number } {
  const x = Math.min(1, Math.max(0, ms / FADE_MS));
  return { opacity: x, shift: FADE_SHIFT * (1 - easeOut(x)) };
}

export function FadeAnimation({ delay, children }: { delay: number; children?: ReactNode }): JSX.Element {
  const [done, setDone] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The wait starts when the child is put on the page, before its first paint. The fade itself runs
  // on the element, frame by frame, without a render between.
  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    const wait = Math.round(500 * delay);
    let frame = 0;
    let running: Animation[] = [];
    const start = setTimeout(() => {
      const origin = performance.now();
      // The browser reports its first paint only for frames the page draws itself, not for those an
      // animation draws on its own: the fade's first frame is drawn here, at its values of then.
      frame = requestAnimationFrame((ts) => {
        const v = fadeValues(Math.max(1, ts - origin));
        el.style.opacity = String(v.opacity);
        el.style.transform = `translateY(${v.shift}px)`;
        // The rest as two animations that start as far in as the time already gone, so the values
        // follow the same curves as if they had run from the start.
        frame = requestAnimationFrame(() => {
          if (typeof el.animate !== 'function') {
            el.style.transition = `opacity ${FADE_MS}ms linear, transform ${FADE_MS}ms ease-out`;
            el.style.opacity = '1';
            el.style.transform = 'translateY(0px)';
            return;
          }
          const timing = { duration: FADE_MS, delay: -(performance.now() - origin), fill: 'both' as const };
          running = [
            el.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, easing: 'linear' }),
            el.animate([{ transform: `translateY(${FADE_SHIFT}px)` }, { transform: 'translateY(0px)' }], {
              ...timing,
              easing: 'ease-out',
            }),
          ];
        });
      });
    }, wait);
    // Once in place, nothing is left animated, shifted or waiting for a frame (a hidden page draws
    // none): content that stays composited is never reported as painted.
    const end = setTimeout(() => {
      cancelAnimationFrame(frame);
      for (const p of ['opacity', 'transform', 'transition'] as const) el.style[p] = '';
      running.forEach((a) => a.cancel());
      setDone(true);
    }, wait + FADE_MS);
    return () => {
      clearTimeout(start);
      clearTimeout(end);
      cancelAnimationFrame(frame);
      running.forEach((a) => a.cancel());
    };
  }, [delay]);

  const style: CSSProperties = done ? {} : { opacity: 0, transform: `translateY(${FADE_SHIFT}px)` };
  return (
    <div ref={box} data-testid="fade-animation" style={style}>
      {children}
    </div>
  );
}
