import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

/** The root view: on phones it hosts the gesture handling the native stack's swipe-back uses. */
export function AppRoot({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}
