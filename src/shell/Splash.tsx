import React from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { COLORS } from '../ui/colors';

/** Full-screen splash shown while the session check answers; nothing on it can be pressed. */
export function Splash(): React.ReactElement {
  return (
    <View style={styles.root} testID="splash">
      <ActivityIndicator size="large" color={COLORS.accent} accessibilityLabel="Loading" />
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
