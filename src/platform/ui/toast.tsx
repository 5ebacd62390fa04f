// Toasts bound to one screen: shown at its bottom for 2 seconds, announced through a live region.
import { createContext, useContext, useEffect, useState, type JSX, type ReactElement } from 'react';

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

export const ToastCtx = createContext<ToastPresenter | null>(null);

/** The toast presenter of the calling screen. */
export function useToastPresenter(): ToastPresenter {
  const p = useContext(ToastCtx);
  if (!p) throw new Error('useToastPresenter outside a screen of the NavigationStack');
  return p;
}

export function ToastHost({ channel }: { channel: ToastChannel }): JSX.Element {
  const [current, setCurrent] = useState<{ id: number; spec: ToastSpec } | null>(null);
  useEffect(() => {
    let n = 0;
    return channel.attach((spec) => setCurrent({ id: ++n, spec }));
  }, [channel]);
  useEffect(() => {
    if (!current) return;
    const t = setTimeout(() => setCurrent(null), TOAST_MS);
    return () => clearTimeout(t);
  }, [current]);

  const spec = current?.spec;
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 48,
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
