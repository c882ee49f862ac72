import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import {
  createNavigatorFactory,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type LinkingOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../core/routes';
import { PHONE_COLUMN_MAX } from '../ui/layout';
import { StepStackRouter } from './stepRouter';

// What the screen stack stands on in the browser. No screen uses a gesture
// and there is no swipe-back, so the root is a plain view: the gesture
// handler would bring itself, hammer.js and (through its optional
// integration) Reanimated into the start-up scripts.
//
// The stack is React Navigation's own stack router (with steps inside a
// route, see stepRouter.ts) with the view the native stack draws on the web,
// minus its header machinery (every screen draws its own title): each route
// of the stack stays mounted, the top one shown and the ones below hidden.
// Without the header's measuring the first screen renders in one pass.

/** The root view: on a wide window the app is drawn in a phone-wide column. */
export function AppRoot({ style, children }: { style: StyleProp<ViewStyle>; children: React.ReactNode }) {
  return (
    <View style={[style, styles.page]}>
      <View style={styles.column}>{children}</View>
    </View>
  );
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
  const { state, descriptors, render } = useNavigationBuilder(StepStackRouter, {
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
        // A covered screen is only made invisible: with display:none its
        // entrance animations would start again when it is shown once more.
        // visibility:hidden also takes it out of the accessibility tree and
        // the focus order (aria-hidden over focusable controls would not).
        // The page's stylesheet (public/index.html) holds it for every view
        // inside too, which an animation's own inline visibility would undo.
        return (
          <View
            key={route.key}
            nativeID={focused ? undefined : `${COVERED_ID}${route.key}`}
            style={[StyleSheet.absoluteFill, options.contentStyle, !focused && styles.covered]}
          >
            {renderScreen()}
          </View>
        );
      })}
    </View>,
  );
}

/** Id prefix of a covered route's view; public/index.html hides what is inside it. */
export const COVERED_ID = 'zelo-covered-';

/** The stack navigator: the same routes, options and navigation handle as on phones. */
export const createStackNavigator = createNavigatorFactory(WebStackNavigator) as typeof createNativeStackNavigator;

/**
 * Each screen (and each step of a screen with steps) is an entry of the
 * browser's history, so the browser's back goes back inside the app. An
 * address never opens a screen by itself: the app always starts on its first
 * route, and a screen behind the sign-in is reached only through it.
 */
export const linking: LinkingOptions<RootStackParamList> | undefined = {
  prefixes: [],
  config: {
    screens: {
      Register: 'register',
      Login: 'sign-in',
      Restore: 'restore',
      MainApp: 'dashboard',
      Category: 'category/:category',
      Action: 'category/:category/:action',
    },
  },
  getStateFromPath: () => undefined,
};

const styles = StyleSheet.create({
  page: { alignItems: 'center' },
  column: { flex: 1, width: '100%', maxWidth: PHONE_COLUMN_MAX },
  stack: { flex: 1 },
  covered: { visibility: 'hidden', pointerEvents: 'none' } as ViewStyle,
});
