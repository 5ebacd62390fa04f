// The entrance animation: transparent and 130 up for 500 × delay ms, then fades in and slides down over 500 ms.
import { useEffect, useState, type CSSProperties, type JSX, type ReactNode } from 'react';

export const FADE_MS = 500;
export const FADE_SHIFT = -130;

type Phase = 'waiting' | 'moving' | 'done';

export function FadeAnimation({ delay, children }: { delay: number; children?: ReactNode }): JSX.Element {
  const [phase, setPhase] = useState<Phase>('waiting');
  useEffect(() => {
    const wait = Math.round(500 * delay);
    const start = setTimeout(() => setPhase('moving'), wait);
    // Once in place, drop the transition and transform: content that stays composited is never
    // reported as painted, so the browser's paint timings would miss the whole screen.
    const end = setTimeout(() => setPhase('done'), wait + FADE_MS);
    return () => {
      clearTimeout(start);
      clearTimeout(end);
    };
  }, [delay]);
  const style: CSSProperties =
    phase === 'waiting'
      ? { opacity: 0, transform: `translateY(${FADE_SHIFT}px)`, transition: 'none' }
      : phase === 'moving'
        ? {
            opacity: 1,
            transform: 'translateY(0px)',
            transition: `opacity ${FADE_MS}ms linear, transform ${FADE_MS}ms ease-out`,
          }
        : {};
  return (
    <div data-testid="fade-animation" style={style}>
      {children}
    </div>
  );
}
