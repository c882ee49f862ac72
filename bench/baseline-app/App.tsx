// The floor of this stack: the same navigator, gesture root, safe area
// provider and Reanimated, and one screen with one text field and one button.
import React, { useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Animated, { FadeIn } from 'react-native-reanimated';

/**
 * A route mapped to undefined takes no params. The key here must match the name given to
 * Stack.Screen, since the navigator is typed with this map.
 */
type Params = { Home: undefined };
const Stack = createNativeStackNavigator<Params>();

/**
 * The field is controlled: typing goes through setText into state and back in as value. Continue
 * only sets that state to '', so a press clears the field and navigates nowhere.
 */
function Home() {
  const [text, setText] = useState('');
  return (
    <Animated.View entering={FadeIn} style={{ flex: 1, padding: 24, backgroundColor: '#0f1117' }}>
      <TextInput value={text} onChangeText={setText} placeholder="Your name" style={{ color: '#fff' }} />
      <Pressable accessibilityRole="button" accessibilityLabel="Continue" onPress={() => setText('')}>
        <Text style={{ color: '#10b981' }}>Continue</Text>
      </Pressable>
      <View />
    </Animated.View>
  );
}

/**
 * The gesture root wraps the whole tree and needs flex: 1 to fill the window; without it the flex
 * children inside would have no height to fill.
 */
export function App() {
  return (
    <GestureHandlerRootView style={{ flex: 1 }}>
      <SafeAreaProvider>
        <NavigationContainer>
          <Stack.Navigator screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Home" component={Home} />
          </Stack.Navigator>
        </NavigationContainer>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}
