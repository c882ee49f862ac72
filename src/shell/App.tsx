import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { I18nProvider } from '@lingui/react';
import { i18n } from '../core/i18n';
import { hasExistingSession } from '../auth/session/store';
import { NavigationProvider } from '../dashboard/NavigationContext';
import { AlertHost } from '../platform/alert';
import { COLORS } from '../ui/colors';
import { recoverableScreenLayout } from '../ui/ErrorBoundary';
import type { RootStackParamList } from '../core/routes';
import { Splash } from './Splash';
import { AppRoot, createStackNavigator } from './AppFrame';
import { RegisterScreen } from '../auth/RegisterScreen';
import { LazyLoginScreen } from '../auth/lazyScreens';
import { LazyActionScreen, LazyCategoryScreen, LazyWelcomeScreen } from '../dashboard/lazyScreens';

export type InitialRoute = 'Loading' | 'Register' | 'Login';

const Stack = createStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: COLORS.background, card: COLORS.background },
};

const screenOptions = {
  headerShown: false,
  contentStyle: { backgroundColor: COLORS.background },
} as const;

/** A session check begun before the first render, with its answer once known. */
export type EarlySessionCheck = { readonly answer: Promise<boolean>; known?: boolean };

/**
 * Starts the session check at once. With nothing stored it answers within
 * the same task, before React's first render, which then opens the first
 * route directly rather than painting the splash first.
 */
export function startSessionCheck(check: () => Promise<boolean> = hasExistingSession): EarlySessionCheck {
  const early: { answer: Promise<boolean>; known?: boolean } = { answer: check().catch(() => false) };
  early.answer.then((yes) => {
    early.known = yes;
  });
  return early;
}

const routeFor = (yes: boolean): InitialRoute => (yes ? 'Login' : 'Register');

/**
 * Asks once whether a session record is stored (or takes the answer of a
 * check already started) and settles the initial route; later answers never
 * move it again.
 */
export function useInitialRoute(check: (() => Promise<boolean>) | EarlySessionCheck = hasExistingSession): InitialRoute {
  const [route, setRoute] = useState<InitialRoute>(() =>
    typeof check !== 'function' && check.known !== undefined ? routeFor(check.known) : 'Loading',
  );
  useEffect(() => {
    let active = true;
    const answer = typeof check === 'function' ? check().catch(() => false) : check.answer;
    answer.then((yes) => {
      if (active) setRoute((current) => (current === 'Loading' ? routeFor(yes) : current));
    });
    return () => {
      active = false;
    };
  }, [check]);
  return route;
}

/** The root: splash until the session check answers, then the screen stack. */
export function App({ sessionCheck }: { sessionCheck?: EarlySessionCheck }): React.ReactElement {
  const initialRoute = useInitialRoute(sessionCheck);
  if (initialRoute === 'Loading') return <Splash />;

  return (
    <I18nProvider i18n={i18n}>
    <AppRoot style={styles.root}>
      <SafeAreaProvider>
        {/* The screen stack is the page's main landmark on the web. */}
        <View style={styles.root} role="main">
          <NavigationProvider>
            <NavigationContainer theme={theme}>
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={screenOptions}
                screenLayout={recoverableScreenLayout}
              >
                <Stack.Screen name="Register" component={RegisterScreen} />
                <Stack.Screen name="Login" component={LazyLoginScreen} />
                <Stack.Screen name="MainApp" component={LazyWelcomeScreen} />
                <Stack.Screen name="Category" component={LazyCategoryScreen} />
                <Stack.Screen name="Action" component={LazyActionScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigationProvider>
        </View>
        <StatusBar style="light" />
        <AlertHost />
      </SafeAreaProvider>
    </AppRoot>
    </I18nProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
