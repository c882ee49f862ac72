// The light look of the action screens, which the fingerprint action wears too.
import { StyleSheet } from 'react-native';
import { LIGHT } from './colors';

export { LIGHT } from './colors';

export const shared = StyleSheet.create({
  body: { gap: 16 },
  card: { backgroundColor: LIGHT.card, borderRadius: 14, padding: 16 },
  heading: { fontSize: 17, fontWeight: '700', color: LIGHT.heading },
  pressed: { opacity: 0.7 },
});
