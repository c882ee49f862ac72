/*
 * Draws a translated heading, then the caller's strings in the order given.
 */
import React from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Trans } from '@lingui/react/macro';
import { COLORS } from './colors';

/** The "Tips:" box under a capture step: one line per tip, each led by "- ". */
export function Tips({ tips, style }: { tips: readonly string[]; style?: StyleProp<ViewStyle> }): React.ReactElement {
  // A tip's text is also its React key, so tips in one list must differ. An empty list still shows
  // the box and heading. The caller's style comes last, so it overrides the box's own.
  return (
    <View style={[styles.box, style]}>
      <Text style={styles.title}><Trans>Tips:</Trans></Text>
      {tips.map((tip) => (
        <Text key={tip} style={styles.tip}>{`- ${tip}`}</Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: COLORS.surface, borderRadius: 12, padding: 14 },
  title: { color: COLORS.text, fontWeight: '700', marginBottom: 4 },
  tip: { color: COLORS.textMuted, fontSize: 13, marginTop: 2 },
});
