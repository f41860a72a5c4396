// The screens of the navigation stack. Every move pushes; only the back gesture returns.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

export type RootStackParamList = {
  IntroductionAnimationScreen: undefined;
  LoginScreen: undefined;
  SignUpScreen: undefined;
  ThankYouPage: undefined;
  NavigationHomeScreen: undefined;
  Deleteconfirm: undefined;
  Book: undefined;
  Scan: undefined;
  Successscan: { message: string };
};

export type ScreenName = keyof RootStackParamList;
export type StackNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useStack(): StackNavigation {
  return useNavigation<StackNavigation>();
}
