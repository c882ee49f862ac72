/*
 * Draws a fixed success mark that takes no props: a filled disc with its text centred inside.
 */
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { COLORS } from './colors';

/** The round "OK" badge of the success views. */
export function OkBadge(): React.ReactElement {
  return (
    <View style={styles.badge}>
      <Text style={styles.text}>OK</Text>
    </View>
  );
}

/**
 * The radius of 48 is half the 96 width and height, which makes the square a circle; change all
 * three together.
 */
const styles = StyleSheet.create({
  badge: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: COLORS.accentDark,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 16,
  },
  text: { color: COLORS.accent, fontSize: 32, fontWeight: '800' },
});
