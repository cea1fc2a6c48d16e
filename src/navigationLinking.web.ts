// The browser's history follows the stack, so its back button goes back one
// screen as Android's back does (and a screen that goes away lets go of what
// it holds, the camera included). Each screen has an address of its own, but
// no address opens a screen: a reload, or an address typed in, starts at the
// start screen and its session check, as the app always starts. The
// addresses carry no inputs (a scanned pass stays out of the history).
import {
  type LinkingOptions,
  type NavigationState,
  type PartialState,
  findFocusedRoute,
} from '@react-navigation/native';

import type { RootStackParamList } from './navigation';

const PATHS: Record<keyof RootStackParamList, string> = {
  '/': '/',
  '/login': '/login',
  '/dashboard': '/dashboard',
  Register: '/register',
  SingleEvent: '/history',
  Scan: '/scan',
  CheckScanned: '/check',
  CheckSubEvent: '/check-sub-event',
};

type State = NavigationState | PartialState<NavigationState>;

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  // Only an entry of this run's history brings its screens back (React
  // Navigation keeps their state); any other address starts afresh.
  getStateFromPath: () => undefined,
  getPathFromState: (state: State) => {
    const route = findFocusedRoute(state);
    return route === undefined ? '/' : PATHS[route.name as keyof RootStackParamList];
  },
};
