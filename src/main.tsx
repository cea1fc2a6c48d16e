import {
  type InitialState,
  NavigationContainer,
  type NavigationState,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { account } from './accountApi';
import { settings } from './config';
import { CheckScanned, CheckSubEvent, Scan, SingleEvent, prefetchDoorScreens } from './doorScreens';
import { Dashboard, Register } from './homeScreens';
import { KeyboardProvider } from './keyboard';
import { Centre, PHONE_COLUMN } from './layout';
import { useLoad } from './lifecycle';
import { debugLog } from './log';
import { Login } from './Login';
import { linking } from './navigationLinking';
import { type RootStackParamList, type ScreenProps, namedReset, navigationRef } from './navigation';
import { SharedPrefs, sessionToken } from './SharedPrefs';
import { SnackProvider } from './snack';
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
  page: { flex: 1, alignItems: 'center', backgroundColor: '#ECECEC' },
  // On a wide browser window the app keeps a phone-width column.
  column: {
    flex: 1,
    width: '100%',
    ...(Platform.OS === 'web' ? { maxWidth: PHONE_COLUMN, overflow: 'hidden' as const } : null),
  },
});
