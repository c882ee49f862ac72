import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The root view on the web: a plain view. No screen uses a gesture here and
 * the stack has no swipe-back, while the gesture handler would bring itself,
 * hammer.js and Reanimated (its optional integration) into the start-up
 * scripts.
 */
export function AppRoot({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return <View style={style}>{children}</View>;
}
