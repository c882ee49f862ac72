/*
 * Draws an icon-only button and leaves the navigation to the onPress it is given. With no visible
 * text, the translated label is what a screen reader announces.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { useLingui } from '@lingui/react/macro';

import { COLORS } from '../ui/colors';
import { Icon } from '../ui/Icon';
import { MIN_TARGET } from '../ui/layout';

/** The left-pointing arrow that returns to the previous screen of the stack. */
export function BackArrow({ onPress }: { onPress: () => void }) {
  const { t } = useLingui();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t`Back`}
      onPress={onPress}
      hitSlop={12}
      style={({ pressed }) => [styles.back, pressed && styles.pressed]}
    >
      <Icon name="arrow-left" size={24} color={COLORS.text} />
    </Pressable>
  );
}

/**
 * The icon is only 24 wide, so the minimum sizes enlarge the touch area, and hitSlop adds 12 on
 * each side.
 */
const styles = StyleSheet.create({
  back: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.7 },
});
