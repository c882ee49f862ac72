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
  textDim: '#64748b',
} as const;
