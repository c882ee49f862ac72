import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The routes of the screen stack and the parameters each takes. */
export type RootStackParamList = {
  Register: undefined;
  Login: undefined;
  Restore: undefined;
  MainApp: undefined;
  Category: { category: string };
  Action: { category: string; action: string };
};

export type RouteName = keyof RootStackParamList;

/** Props that the stack gives the screen of route R. */
export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;
