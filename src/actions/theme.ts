import { StyleSheet } from 'react-native';

/**
 * Palette of the light cards drawn on the host's dark body. The `…Ink`
 * shades are for text and for fills under white text: each reaches 4.5:1 on
 * white and on its own light tint, where the brighter shades (kept for icons,
 * outlines and bars) do not.
 */
export const LIGHT = {
  card: '#ffffff',
  text: '#0f172a',
  textMuted: '#475569',
  border: '#e2e8f0',
  grey: '#f1f5f9',
  blue: '#3b82f6',
  blueDark: '#1e40af',
  blueLight: '#eff6ff',
  blueInk: '#2563eb',
  green: '#10b981',
  greenDark: '#065f46',
  greenLight: '#d1fae5',
  greenInk: '#047857',
  amber: '#f59e0b',
  amberDark: '#92400e',
  amberLight: '#fef3c7',
  violet: '#8b5cf6',
  violetLight: '#ede9fe',
  violetDark: '#6d28d9',
  red: '#ef4444',
  redInk: '#dc2626',
  heading: '#f8fafc',
} as const;

export const shared = StyleSheet.create({
  body: { gap: 16 },
  card: { backgroundColor: LIGHT.card, borderRadius: 14, padding: 16 },
  heading: { fontSize: 17, fontWeight: '700', color: LIGHT.heading },
  pressed: { opacity: 0.7 },
});
