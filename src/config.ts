import Constants from 'expo-constants';

// The build settings, fixed when the app is built. app.config.ts checks
// them and fills in the defaults (its copy, in the app config's `extra`, is
// complete); EXPO_PUBLIC_* values inlined into the bundle come first.
export interface BuildSettings {
  appTitle: string;
  apiHost: string;
  apiKey: string;
  organiserAccount: string;
  organiserWebAddress: string;
  /** Milliseconds an exchange may wait for the answer to start. */
  connectTimeoutMs: number;
  /** Milliseconds a whole exchange may take, the answer's body included. */
  exchangeTimeoutMs: number;
}

function milliseconds(text: string | undefined, configured: number | undefined): number {
  const value = Number(text);
  return text && Number.isSafeInteger(value) && value > 0 ? value : (configured ?? 0);
}

function read(): BuildSettings {
  const extra = (Constants.expoConfig?.extra ?? {}) as Partial<BuildSettings>;
  return {
    appTitle: process.env.EXPO_PUBLIC_APP_TITLE || extra.appTitle || '',
    apiHost: process.env.EXPO_PUBLIC_API_HOST || extra.apiHost || '',
    apiKey: process.env.EXPO_PUBLIC_API_KEY || extra.apiKey || '',
    organiserAccount: process.env.EXPO_PUBLIC_ORGANISER_ACCOUNT || extra.organiserAccount || '',
    organiserWebAddress:
      process.env.EXPO_PUBLIC_ORGANISER_WEB_ADDRESS || extra.organiserWebAddress || '',
    connectTimeoutMs: milliseconds(
      process.env.EXPO_PUBLIC_CONNECT_TIMEOUT_MS,
      extra.connectTimeoutMs,
    ),
    exchangeTimeoutMs: milliseconds(
      process.env.EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS,
      extra.exchangeTimeoutMs,
    ),
  };
}

// One shared object, so that tests can point the app at their own server.
export const settings: BuildSettings = read();
