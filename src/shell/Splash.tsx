import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { t } from '@lingui/core/macro';
import { COLORS } from '../ui/colors';

/** Full-screen splash shown while the session check answers; nothing on it can be pressed. */
export function Splash(): React.ReactElement {
  return (
    <View style={styles.root} testID="splash">
      <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel={t`Loading`} />
    </View>
  );
}

const styles = StyleSheet.create({
  root: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
