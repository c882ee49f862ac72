import { t } from '@lingui/core/macro';
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { LIGHT } from './colors';

/** The word a figure with no source yet carries beside it. */
export const sampleTag = (): string => t`Sample`;

/** A small visible tag: the figures beside it are sample values, not the person's. */
export function SampleTag({ style }: { style?: StyleProp<ViewStyle> }): React.ReactElement {
  return (
    <View style={[styles.tag, style]}>
      <Text style={styles.text}>{sampleTag()}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  tag: {
    alignSelf: 'flex-start',
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: LIGHT.amberLight,
  },
  text: { fontSize: 11, fontWeight: '700', color: LIGHT.amberDark },
});
