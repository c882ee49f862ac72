import React from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

// What the screen stack stands on, per platform. Phones: the native stack
// (native screens, swipe-back) inside the root view that hosts its gesture
// handling.
export { createNativeStackNavigator as createStackNavigator } from '@react-navigation/native-stack';

/** The root view, which hosts the platform's gesture handling. */
export function AppRoot({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return <GestureHandlerRootView style={style}>{children}</GestureHandlerRootView>;
}

/** Phones have no browser history to keep. */
export const linking = undefined;
