import {
  CommonActions,
  useNavigation,
  StackActions,
  createNavigationContainerRef,
  type NavigationProp,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

/** Every screen of the one navigation stack, with the inputs it carries. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/dashboard': undefined;
  Register: undefined;
  SingleEvent: { eventName: string; eventId: string };
  Scan: { eventId: string };
  CheckScanned: { token: string; eventId: string };
  CheckSubEvent: { subEvent: string; eventId: string; token: string };
};

export type NamedRoute = '/' | '/login' | '/dashboard';
export type ScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  K
>;
export type AppNavigation = NavigationProp<RootStackParamList>;

/** The one stack's navigation, with push, pop and replace. */
export type StackNavigation = NativeStackNavigationProp<
  RootStackParamList,
  keyof RootStackParamList
>;

/** The stack's navigation for screens shown inside another screen (the dashboard's tabs). */
export function useStackNavigation(): StackNavigation {
  return useNavigation<StackNavigation>();
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Named reset: push the route named `name`, then remove the routes below it
 * down to (not including) one of the same name. With no such route below,
 * the new route is left alone on the stack.
 */
export function namedReset(navigation: AppNavigation, name: NamedRoute): void {
  navigation.dispatch((state: NavigationState) => {
    let keep = -1;
    for (let i = state.routes.length - 1; i >= 0; i--) {
      if (state.routes[i]!.name === name) {
        keep = i;
        break;
      }
    }
    const routes = [...state.routes.slice(0, keep + 1), { name }];
    const next: PartialState<NavigationState> = {
      index: routes.length - 1,
      routes: routes as PartialState<NavigationState>['routes'],
    };
    return CommonActions.reset(next);
  });
}

/** Pop and push: remove the top route, then push the route named `name`. */
export function popAndPush(navigation: AppNavigation, name: NamedRoute): void {
  navigation.dispatch(StackActions.replace(name));
}
