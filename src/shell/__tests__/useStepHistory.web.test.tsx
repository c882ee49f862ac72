import React, { useState } from 'react';
import { Text } from 'react-native';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';

import { createStackNavigator } from '../AppFrame.web';
import { stepOf } from '../../ui/stepHistory';
import { useStepHistory } from '../../ui/useStepHistory.web';

// A screen with three steps in the browser's stack. The browser's back is a
// go-back from outside the screen: the route's recorded step drops first.
const Stack = createStackNavigator<{ Steps: undefined }>();
const nav = createNavigationContainerRef<{ Steps: undefined }>();

function Steps() {
  const [step, setStep] = useState(1);
  const [asked, setAsked] = useState(0);
  // Step 2 asks before it is left (the sign-in's cancel confirmation), step 3 goes back to 2.
  const back = step === 2 ? () => (setAsked((n) => n + 1), 'asks' as const) : step === 3 ? () => setStep(2) : undefined;
  useStepHistory(step, back);
  return (
    <>
      <Text>{`step ${step}, asked ${asked}`}</Text>
      <Text onPress={() => setStep((n) => n + 1)}>next</Text>
    </>
  );
}

const recorded = () => stepOf(nav.getCurrentRoute()?.params);
const browserBack = () => act(() => nav.goBack());

test("the browser's back goes back a step; a step that asks first is entered again, so the page stays", () => {
  render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Steps" component={Steps} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  act(() => screen.getByText('next').props.onPress());
  act(() => screen.getByText('next').props.onPress());
  expect([screen.getByText(/^step/).props.children, recorded()]).toEqual(['step 3, asked 0', 3]);

  browserBack();
  expect([screen.getByText(/^step/).props.children, recorded()]).toEqual(['step 2, asked 0', 2]);

  // Asked, and the step is an entry again: a second back asks again, never leaves.
  browserBack();
  expect([screen.getByText(/^step/).props.children, recorded()]).toEqual(['step 2, asked 1', 2]);
  browserBack();
  expect([screen.getByText(/^step/).props.children, recorded()]).toEqual(['step 2, asked 2', 2]);
});
