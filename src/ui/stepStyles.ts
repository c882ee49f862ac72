import { StyleSheet } from 'react-native';
import { COLORS } from './colors';

/** The look shared by the full-screen steps: centred result views, their texts, and text inputs. */
export const stepStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background },
  centered: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  bigMark: { color: COLORS.danger, fontSize: 64, fontWeight: '800', marginBottom: 12 },
  title: { color: COLORS.text, fontSize: 26, fontWeight: '800', textAlign: 'center', marginTop: 8 },
  subtitle: { color: COLORS.textMuted, fontSize: 15, textAlign: 'center', marginTop: 6 },
  body: { color: COLORS.textMuted, fontSize: 15, textAlign: 'center', marginVertical: 16, lineHeight: 21 },
  input: {
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    color: COLORS.text,
    fontSize: 16,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
});
