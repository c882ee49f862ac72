import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DarkTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { StatusBar } from '../platform/statusBar';
import { I18nProvider } from '@lingui/react';
import { i18n } from '../core/i18n';
import { hasExistingSession } from '../auth/session/store';
import { NavigationProvider } from '../dashboard/NavigationContext';
import { AlertHost, type AlertPalette } from '../platform/alert';
import { COLORS, SHADES } from '../ui/colors';
import { recoverableScreenLayout } from '../ui/ErrorBoundary';
import type { RootStackParamList, ScreenProps } from '../core/routes';
import { Splash } from './Splash';
import { AppRoot, createStackNavigator, linking } from './AppFrame';
import { documentTitle } from './documentTitle';
// What two lazy chunks share comes with the shell (web only; see the file).
import './sharedModules';
import { RegisterScreen } from '../auth/RegisterScreen';
import { LazyLoginScreen, LazyRestoreScreen } from '../auth/lazyScreens';
import { LazyActionScreen, LazyCategoryScreen, LazyWelcomeScreen, preloadDashboard } from '../dashboard/lazyScreens';

export type InitialRoute = 'Loading' | 'Register' | 'Login';

const Stack = createStackNavigator<RootStackParamList>();

const theme: Theme = {
  ...DarkTheme,
  colors: { ...DarkTheme.colors, background: COLORS.background, card: COLORS.background },
};

// The web's alerts are drawn in the app, in its colours.
const alertPalette: AlertPalette = {
  surface: SHADES.raised,
  title: COLORS.text,
  message: SHADES.textSoft,
  button: COLORS.accent,
  buttonText: COLORS.background,
  destructive: SHADES.dangerDeep,
};

// Sign-in and a restore end on the dashboard: the shell, which knows both,
// hands down the preload, so auth's code never imports the dashboard's.
function LoginRoute(props: ScreenProps<'Login'>): React.ReactElement {
  return <LazyLoginScreen {...props} preloadNext={preloadDashboard} />;
}

function RestoreRoute(props: ScreenProps<'Restore'>): React.ReactElement {
  return <LazyRestoreScreen {...props} preloadNext={preloadDashboard} />;
}

const titles = {
  formatter: (options: Parameters<typeof documentTitle>[1], route: Parameters<typeof documentTitle>[0]) => documentTitle(route, options),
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
            <NavigationContainer theme={theme} linking={linking} documentTitle={titles}>
              <Stack.Navigator
                initialRouteName={initialRoute}
                screenOptions={screenOptions}
                screenLayout={recoverableScreenLayout}
              >
                <Stack.Screen name="Register" component={RegisterScreen} />
                <Stack.Screen name="Login" component={LoginRoute} />
                <Stack.Screen name="Restore" component={RestoreRoute} />
                <Stack.Screen name="MainApp" component={LazyWelcomeScreen} />
                <Stack.Screen name="Category" component={LazyCategoryScreen} />
                <Stack.Screen name="Action" component={LazyActionScreen} />
              </Stack.Navigator>
            </NavigationContainer>
          </NavigationProvider>
        </View>
        <StatusBar style="light" />
        <AlertHost palette={alertPalette} />
      </SafeAreaProvider>
    </AppRoot>
    </I18nProvider>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: COLORS.background },
});
