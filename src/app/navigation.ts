import { type NavigationProp, StackActions, useNavigation } from '@react-navigation/native';
import type { RootStackParamList, TabParamList } from './routes';

export type RootNavigation = NavigationProp<RootStackParamList>;

export const useRootNavigation = () => useNavigation<RootNavigation>();

/** Leaves Home alone on the stack with the given tab selected. */
export function resetToHome(navigation: RootNavigation, tab: keyof TabParamList = 'MessagingHub') {
  navigation.reset({ index: 0, routes: [{ name: 'Home', params: { screen: tab } }] });
}

/** Leaves Login alone on the stack: nothing lies below it. */
export function resetToLogin(navigation: RootNavigation) {
  navigation.reset({ index: 0, routes: [{ name: 'Login' }] });
}

/** Returns the stack to Home (the routes above are removed) with the given tab selected. */
export function showTab(navigation: RootNavigation, tab: keyof TabParamList) {
  navigation.dispatch(StackActions.popTo('Home', { screen: tab }));
}
