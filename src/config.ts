import Constants from 'expo-constants';

// The five build settings, fixed when the app is built (see app.config.ts,
// which checks them). EXPO_PUBLIC_* values are inlined into the bundle at
// build time; the app config's copy is the fallback.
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
    appTitle: process.env.EXPO_PUBLIC_APP_TITLE || extra.appTitle || 'Door Check',
    apiHost: process.env.EXPO_PUBLIC_API_HOST || extra.apiHost || 'localhost:8443',
    apiKey: process.env.EXPO_PUBLIC_API_KEY || extra.apiKey || '',
    organiserAccount:
      process.env.EXPO_PUBLIC_ORGANISER_ACCOUNT ||
      extra.organiserAccount ||
      'organiser@demo.example',
    organiserWebAddress:
      process.env.EXPO_PUBLIC_ORGANISER_WEB_ADDRESS ||
      extra.organiserWebAddress ||
      'https://localhost:8443/organiser',
  };
}

// One shared object, so that tests can point the app at their own server.
export const settings: BuildSettings = read();
