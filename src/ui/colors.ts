/** Colours that carry meaning across the app. */
export const COLORS = {
  background: '#0f1117',
  surface: '#181b24',
  border: '#2a2f3a',
  accent: '#10b981',
  accentDark: '#064e3b',
  danger: '#ef4444',
  text: '#f8fafc',
  textMuted: '#94a3b8',
  // The dimmest text grey: at least 4.5:1 on the background (5.8:1) and on the
  // surface of cards and fields (5.3:1), as small text needs.
  textDim: '#8190a5',
} as const;

/** Shades that only a surface or two use, kept here with the rest. */
export const SHADES = {
  raised: '#1f2330',
  textSoft: '#cbd5e1',
  dangerDeep: '#7f1d1d',
  white: '#ffffff',
  black: '#000000',
} as const;

/**
 * Palette of the light cards the action screens draw on the host's dark body.
 * The `…Ink` shades are for text and for fills under white text: each reaches
 * 4.5:1 on white and on its own light tint, where the brighter shades (kept
 * for icons, outlines and bars) do not.
 */
export const LIGHT = {
  card: SHADES.white,
  text: '#0f172a',
  textMuted: '#475569',
  border: '#e2e8f0',
  grey: '#f1f5f9',
  blue: '#3b82f6',
  blueDark: '#1e40af',
  blueLight: '#eff6ff',
  blueInk: '#2563eb',
  green: COLORS.accent,
  greenDark: '#065f46',
  greenLight: '#d1fae5',
  greenInk: '#047857',
  amber: '#f59e0b',
  amberDark: '#92400e',
  amberLight: '#fef3c7',
  violet: '#8b5cf6',
  violetLight: '#ede9fe',
  violetDark: '#6d28d9',
  red: COLORS.danger,
  redInk: '#dc2626',
  heading: COLORS.text,
} as const;

/** The colour with alpha 0x20 (about 12.5 %), the ground of icon tiles. */
export function tint(color: string): string {
  return `${color}20`;
}
