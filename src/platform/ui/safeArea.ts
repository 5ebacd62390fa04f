// The device's unsafe edges (status bar, camera cut-out, home indicator, rounded corners): what must
// keep clear of them pads by these. Zero where the platform reports none.

export type Edge = 'top' | 'right' | 'bottom' | 'left';

/** The inset of one edge plus `extra` pixels, as a CSS length. */
export function inset(edge: Edge, extra = 0): string {
  return extra === 0
    ? `env(safe-area-inset-${edge}, 0px)`
    : `calc(${extra}px + env(safe-area-inset-${edge}, 0px))`;
}

/** A top bar: its colour runs under the status bar, its controls start below it and clear the sides. */
export const SAFE_BAR = { pt: inset('top'), pl: inset('left'), pr: inset('right') } as const;

/** A screen's body under its top bar: clear of the sides and the home indicator. */
export const SAFE_BODY = { pl: inset('left'), pr: inset('right'), pb: inset('bottom') } as const;
