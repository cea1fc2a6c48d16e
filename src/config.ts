import Constants from 'expo-constants';

// The five build settings, fixed when the app is built. app.config.ts checks
// them and fills in the defaults (its copy, in the app config's `extra`, is
// complete); EXPO_PUBLIC_* values inlined into the bundle come first.
export interface BuildSettings {
  appTitle: string;
  apiHost: string;
  apiKey: string;
  organiserAccount: string;
  organiserWebAddress: string;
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
  };
}

// One shared object, so that tests can point the app at their own server.
export const settings: BuildSettings = read();
