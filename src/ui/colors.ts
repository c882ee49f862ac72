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
