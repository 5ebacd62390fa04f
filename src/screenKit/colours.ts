// The app's colours, and the text colour that stays readable on each.

export const kPrimaryColor = '#FF5252';
export const kSuccessColor = '#69F0AE';
export const kWaitingColor = '#FF9800';
export const kBadgeBlue = '#2196F3';
export const kSoftShadow = '0 2px 6px rgba(0, 0, 0, 0.12)';

function luminance(hex: string): number {
  const n = parseInt(hex.replace('#', '').slice(0, 6), 16);
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((n >> 16) & 255) + 0.7152 * channel((n >> 8) & 255) + 0.0722 * channel(n & 255);
}

/** White where it reaches the 3:1 that large text needs on `background`, else near-black. */
export function readableTextOn(background: string): string {
  return 1.05 / (luminance(background) + 0.05) >= 3 ? '#FFFFFF' : 'rgba(0, 0, 0, 0.87)';
}
