import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';

// What the screen stack stands on in the browser. No screen uses a gesture
// and there is no swipe-back, so the root is a plain view: the gesture
// handler would bring itself, hammer.js and (through its optional
// integration) Reanimated into the start-up scripts.
//
// The stack is React Navigation's own stack router with the view the
// native stack draws on the web, minus its header machinery (every screen
// draws its own title): each route of the stack stays mounted, the top one
// shown and the ones below hidden. Without the header's measuring the first
// screen renders in one pass.

/** The root view. */
export function AppRoot({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return <View style={style}>{children}</View>;
}

type Props = DefaultNavigatorOptions<
  ParamListBase,
  string | undefined,
  StackNavigationState<ParamListBase>,
  NativeStackNavigationOptions,
  Record<string, never>,
  unknown
> &
  StackRouterOptions;

function WebStackNavigator({ id, initialRouteName, children, layout, screenListeners, screenOptions, screenLayout }: Props) {
  const { state, descriptors, render } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    layout,
    screenListeners,
    screenOptions,
    screenLayout,
  });
  return render(
    <View style={styles.stack}>
      {state.routes.map((route, i) => {
        const { options, render: renderScreen } = descriptors[route.key];
        const focused = i === state.index;
        return (
          <View
            key={route.key}
            aria-hidden={!focused}
            style={[StyleSheet.absoluteFill, options.contentStyle, !focused && styles.hidden]}
          >
            {renderScreen()}
          </View>
        );
      })}
    </View>,
  );
}

/** The stack navigator: the same routes, options and navigation handle as on phones. */
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as typeof createNativeStackNavigator;

const styles = StyleSheet.create({
  stack: { flex: 1 },
  hidden: { display: 'none' },
});
