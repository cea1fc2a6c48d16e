import {
  type InitialState,
  NavigationContainer,
  type NavigationState,
  useIsFocused,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { type LayoutChangeEvent, Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, BottomNavigation, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { account } from './accountApi';
import { Colors } from './colors';
import { MaterialIcon } from './icons';
import { settings } from './config';
import { CheckScanned, CheckSubEvent, Scan, SingleEvent, prefetchDoorScreens } from './doorScreens';
import { Events, Profile, Register } from './homeScreens';
import { KeyboardProvider } from './keyboard';
import { Centre, PHONE_COLUMN } from './layout';
import { useLoad } from './lifecycle';
import { debugLog } from './log';
import { Login } from './Login';
import { linking } from './navigationLinking';
import { type RootStackParamList, type ScreenProps, namedReset, navigationRef } from './navigation';
import { SharedPrefs, sessionToken } from './SharedPrefs';
import { SnackProvider, useSnackInset } from './snack';
import { paperSettings, theme } from './theme';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The start screen: decides between the login screen and the dashboard. */
export function Landing({ navigation }: ScreenProps<'/'>) {
  // Runs after the first frame has been committed, once per build of the screen.
  useLoad(account.startRoute, { onDone: (route) => namedReset(navigation, route) });
  // With a session the dashboard is likely next: its screens' chunk (on the
  // web) comes while the session is checked, not after.
  useEffect(() => {
    if (sessionToken() !== '') prefetchDoorScreens();
  }, []);

  return (
    <Centre style={{ backgroundColor: theme.colors.background }}>
      <ActivityIndicator accessibilityLabel="Loading" size={36} />
    </Centre>
  );
}

const TABS = [
  { key: 'events', title: 'My Events', focusedIcon: 'event' },
  { key: 'profile', title: 'Profile', focusedIcon: 'settings' },
];

/** The signed-in home: the events tab and the profile tab. */
export function Dashboard() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const pages = [Events, Profile] as const;
  // Only the shown tab is mounted, and each position has its own key, so a
  // switch discards the shown tab with its state and builds the other afresh.
  const Page = pages[selectedIndex] ?? Events;
  // Snack messages show above the bar, not over it, while the dashboard is shown.
  const isFocused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useSnackInset(isFocused ? barHeight : 0);
  return (
    <View style={styles.fill}>
      <View style={styles.fill}>
        <Page key={selectedIndex} />
      </View>
      <View onLayout={(e: LayoutChangeEvent) => setBarHeight(e.nativeEvent.layout.height)}>
        <BottomNavigation.Bar
          navigationState={{ index: selectedIndex, routes: TABS }}
          onTabPress={({ route }) => {
            const next = TABS.findIndex((t) => t.key === route.key);
            if (next >= 0 && next !== selectedIndex) setSelectedIndex(next);
          }}
          renderIcon={({ route, color }) => (
            <MaterialIcon
              name={route.focusedIcon as 'event' | 'settings'}
              size={24}
              color={color}
            />
          )}
          // The bar draws each label twice (one per colour, cross-faded); only
          // one of them is for screen readers, so the tab's name is not doubled.
          renderLabel={({ route, focused, color }) => (
            <Text
              variant="labelMedium"
              selectable={false}
              aria-hidden={!focused}
              style={[styles.tabLabel, { color }]}
            >
              {route.title}
            </Text>
          )}
          getAccessibilityLabel={({ route }) => route.title}
          style={{ backgroundColor: Colors.white }}
        />
      </View>
    </View>
  );
}

// Once the start screen has given way to the first real one, the screens
// that are loaded on demand are fetched, so none is waited for later.
function prefetchAfterStart(state: NavigationState | undefined): void {
  if (state?.routes.some((r) => r.name !== '/')) prefetchDoorScreens();
}

/** The application object: title, theme and the table of routes. */
export function MyApp({ initialState }: { initialState?: InitialState } = {}) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <KeyboardProvider>
        <PaperProvider theme={theme} settings={paperSettings}>
          <SnackProvider>
            <View style={styles.page}>
              <View style={styles.column}>
                <NavigationContainer
                  ref={navigationRef}
                  initialState={initialState}
                  linking={linking}
                  documentTitle={{ formatter: () => settings.appTitle }}
                  onStateChange={prefetchAfterStart}
                >
                  <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                    <Stack.Screen name="/" component={Landing} />
                    <Stack.Screen name="/login" component={Login} />
                    <Stack.Screen name="/dashboard" component={Dashboard} />
                    <Stack.Screen name="Register" component={Register} />
                    <Stack.Screen name="SingleEvent" component={SingleEvent} />
                    <Stack.Screen name="Scan" component={Scan} />
                    <Stack.Screen name="CheckScanned" component={CheckScanned} />
                    <Stack.Screen name="CheckSubEvent" component={CheckSubEvent} />
                  </Stack.Navigator>
                </NavigationContainer>
              </View>
            </View>
            <StatusBar style="dark" />
          </SnackProvider>
        </PaperProvider>
      </KeyboardProvider>
    </SafeAreaProvider>
  );
}

function Startup({ ready }: { ready: Promise<unknown> }) {
  const [state, setState] = useState<'opening' | 'open' | 'failed'>('opening');
  useEffect(() => {
    ready.then(
      () => setState('open'),
      (error: unknown) => {
        debugLog(`Unable to open the session store: ${String(error)}`);
        setState('failed');
      },
    );
  }, [ready]);
  if (state === 'open') return <MyApp />;
  if (state === 'failed') {
    return (
      <Centre>
        <Text>Unable to open the app&apos;s storage.</Text>
      </Centre>
    );
  }
  return null;
}

/** The program's entry: opens the session store, then shows the app. */
export async function main(): Promise<void> {
  const ready = SharedPrefs.init();
  // The root component is registered at once (the platform asks for it as
  // soon as the bundle has loaded); it shows the app once the store is open.
  registerRootComponent(() => <Startup ready={ready} />);
  await ready;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // As the bar's own label.
  tabLabel: {
    fontSize: 12,
    height: 56,
    textAlign: 'center',
    backgroundColor: 'transparent',
    ...(Platform.OS === 'web'
      ? { whiteSpace: 'nowrap' as const, alignSelf: 'center' as const }
      : null),
  },
  page: { flex: 1, alignItems: 'center', backgroundColor: '#ECECEC' },
  // On a wide browser window the app keeps a phone-width column.
  column: {
    flex: 1,
    width: '100%',
    ...(Platform.OS === 'web' ? { maxWidth: PHONE_COLUMN, overflow: 'hidden' as const } : null),
  },
});
