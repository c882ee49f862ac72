/*
 * Walks the browser's stack navigator through a replace, a navigate and a go-back, and checks
 * after each move which screens are mounted and which are hidden. Three small screens press their
 * way from one to the next, and the dashboard carries a counter whose value tells whether it was
 * kept or built anew.
 */
import React, { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { createStackNavigator } from '../AppFrame.web';
import type { ScreenProps } from '../../core/routes';

// The browser's stack navigator, driven through the same handle the screens use.
const Stack = createStackNavigator<{ Register: undefined; MainApp: undefined; Category: { category: string } }>();

/**
 * Uses replace, not navigate, so this route leaves the stack and cannot be returned to.
 */
function Register({ navigation }: ScreenProps<'Register'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.replace('MainApp')}>
      <Text>register</Text>
    </Pressable>
  );
}

function MainApp({ navigation }: ScreenProps<'MainApp'>) {
  const [presses, setPresses] = useState(0);
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => {
        // Counted in the same press that covers this screen, so reading 1 afterwards shows that
        // the covered screen kept its state; a fresh mount would read 0.
        setPresses((n) => n + 1);
        navigation.navigate('Category', { category: 'staking' });
      }}
    >
      <Text>{`dashboard ${presses}`}</Text>
    </Pressable>
  );
}

function Category({ navigation, route }: ScreenProps<'Category'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => navigation.goBack()}>
      <Text>{`category ${route.params.category}`}</Text>
    </Pressable>
  );
}

/** Whether a view between `node` and the root is drawn invisible. */
function invisible(node: ReactTestInstance): boolean {
  // The hidden style sits on the view the navigator wraps around a route, not on the text itself,
  // so every ancestor is looked at.
  for (let n: ReactTestInstance | null = node; n; n = n.parent) {
    // The wrapper's style is a nested array, which has to be flattened before visibility can be
    // read; nodes without a style give undefined.
    if (StyleSheet.flatten(n.props.style)?.visibility === 'hidden') return true;
  }
  return false;
}

const renderStack = () =>
  render(
    <NavigationContainer>
      <Stack.Navigator initialRouteName="Register" screenOptions={{ headerShown: false, contentStyle: { backgroundColor: '#0f1117' } }}>
        <Stack.Screen name="Register" component={Register} />
        <Stack.Screen name="MainApp" component={MainApp} />
        <Stack.Screen name="Category" component={Category} />
      </Stack.Navigator>
    </NavigationContainer>,
  );

test('replace, navigate and go back: the top route shows, a covered one stays mounted but hidden, a replaced one is gone', () => {
  renderStack();
  expect(screen.getByText('register')).toBeTruthy();

  fireEvent.press(screen.getByText('register'));
  // Hidden elements are included, so finding nothing means the replaced screen is unmounted and
  // not merely out of sight.
  expect(screen.queryByText('register', { includeHiddenElements: true })).toBeNull();

  fireEvent.press(screen.getByText('dashboard 0'));
  expect(screen.getByText('category staking')).toBeTruthy();
  // Covered, not unmounted: its state is still there, out of sight (invisible,
  // not display:none, so its entrance does not start again when it shows).
  expect(invisible(screen.getByText('dashboard 1'))).toBe(true);
  expect(invisible(screen.getByText('category staking'))).toBe(false);

  fireEvent.press(screen.getByText('category staking'));
  // Still 1 after coming back: the same instance is shown again.
  expect(invisible(screen.getByText('dashboard 1'))).toBe(false);
  expect(screen.queryByText('category staking', { includeHiddenElements: true })).toBeNull();
});
