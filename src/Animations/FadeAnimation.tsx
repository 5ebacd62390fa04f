// The entrance animation: transparent and 130 up for 500 × delay ms, then fades in and slides down over 500 ms.
import { useEffect, useState, type JSX, type ReactNode } from 'react';

export const FADE_MS = 500;
export const FADE_SHIFT = -130;

export function FadeAnimation({ delay, children }: { delay: number; children?: ReactNode }): JSX.Element {
  const [started, setStarted] = useState(false);
  useEffect(() => {
    const t = setTimeout(() => setStarted(true), Math.round(500 * delay));
    return () => clearTimeout(t);
  }, [delay]);
  return (
    <div
      data-testid="fade-animation"
      style={{
        opacity: started ? 1 : 0,
        transform: `translateY(${started ? 0 : FADE_SHIFT}px)`,
        transition: started ? `opacity ${FADE_MS}ms linear, transform ${FADE_MS}ms ease-out` : 'none',
      }}
    >
      {children}
    </div>
  );
}
