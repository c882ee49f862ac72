import { StyleSheet } from 'react-native';

/** Palette of the light cards drawn on the host's dark body. */
export const LIGHT = {
  card: '#ffffff',
  text: '#0f172a',
  textMuted: '#64748b',
  border: '#e2e8f0',
  grey: '#f1f5f9',
  blue: '#3b82f6',
  blueDark: '#1e40af',
  blueLight: '#eff6ff',
  green: '#10b981',
  greenDark: '#065f46',
  greenLight: '#d1fae5',
  amber: '#f59e0b',
  amberDark: '#92400e',
  amberLight: '#fef3c7',
  violet: '#8b5cf6',
  violetLight: '#ede9fe',
  red: '#ef4444',
  heading: '#f8fafc',
} as const;

export const shared = StyleSheet.create({
  body: { gap: 16 },
  card: { backgroundColor: LIGHT.card, borderRadius: 14, padding: 16 },
  heading: { fontSize: 17, fontWeight: '700', color: LIGHT.heading },
  pressed: { opacity: 0.7 },
});
