import { t } from '@lingui/core/macro';
import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from './colors';
import { MIN_TARGET } from './layout';

type ButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: 'primary' | 'secondary' | 'text';
  color?: string;
  /** The label's colour on a primary button. */
  labelColor?: string;
  /** Drawn before the label, e.g. a spinner while busy. */
  leading?: React.ReactNode;
  busy?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The app's button: a filled primary, an outlined secondary, or a plain text control. */
export function Button({
  label,
  onPress,
  disabled = false,
  variant = 'primary',
  color = COLORS.accent,
  labelColor = COLORS.background,
  leading,
  busy,
  style,
  testID,
}: ButtonProps): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={busy === undefined ? { disabled } : { disabled, busy }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        leading != null && styles.withLeading,
        variant === 'primary' && { backgroundColor: color },
        variant === 'secondary' && [styles.secondary, { borderColor: color }],
        variant === 'text' && styles.text,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      {leading}
      <Text
        style={[
          styles.label,
          variant === 'primary' ? { color: labelColor } : { color },
          variant === 'text' && styles.textLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The "Back" control at the top of full-screen steps; absent where there is nothing to go back to. */
export function BackLink({ onPress, label = t`Back` }: { onPress?: () => void; label?: string }) {
  if (!onPress) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={12}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Text style={styles.backText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  // Every control is at least 44×44 px, the smallest comfortable touch target.
  base: {
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    borderRadius: 12,
    paddingVertical: 15,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  withLeading: { flexDirection: 'row', gap: 8 },
  secondary: { borderWidth: 1.5, backgroundColor: 'transparent' },
  text: { backgroundColor: 'transparent', paddingVertical: 10 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '700' },
  textLabel: { fontWeight: '600' },
  back: { alignSelf: 'flex-start', minHeight: MIN_TARGET, minWidth: MIN_TARGET, justifyContent: 'center', paddingVertical: 8 },
  backText: { color: COLORS.accent, fontSize: 16, fontWeight: '600' },
});
