import React from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';
import { COLORS } from './colors';

type ButtonProps = {
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  variant?: 'primary' | 'secondary' | 'text';
  color?: string;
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
  style,
  testID,
}: ButtonProps): React.ReactElement {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.base,
        variant === 'primary' && { backgroundColor: color },
        variant === 'secondary' && [styles.secondary, { borderColor: color }],
        variant === 'text' && styles.text,
        disabled && styles.disabled,
        pressed && !disabled && styles.pressed,
        style,
      ]}
    >
      <Text
        style={[
          styles.label,
          variant === 'primary' ? styles.primaryLabel : { color },
          variant === 'text' && styles.textLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/** The "Back" control at the top of full-screen steps. */
export function BackLink({ onPress, label = 'Back' }: { onPress?: () => void; label?: string }) {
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
  base: {
    borderRadius: 12,
    paddingVertical: 15,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  secondary: { borderWidth: 1.5, backgroundColor: 'transparent' },
  text: { backgroundColor: 'transparent', paddingVertical: 10 },
  disabled: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '700' },
  primaryLabel: { color: COLORS.background },
  textLabel: { fontWeight: '600' },
  back: { alignSelf: 'flex-start', paddingVertical: 8 },
  backText: { color: COLORS.accent, fontSize: 16, fontWeight: '600' },
});
