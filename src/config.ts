import Constants from 'expo-constants';

// The five build settings, fixed when the app is built (see app.config.ts).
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
    appTitle: extra.appTitle ?? process.env.EXPO_PUBLIC_APP_TITLE ?? 'Door Check',
    apiHost: extra.apiHost ?? process.env.EXPO_PUBLIC_API_HOST ?? 'localhost:8443',
    apiKey: extra.apiKey ?? process.env.EXPO_PUBLIC_API_KEY ?? '',
    organiserAccount:
      extra.organiserAccount ?? process.env.EXPO_PUBLIC_ORGANISER_ACCOUNT ?? 'organiser@demo.example',
    organiserWebAddress:
      extra.organiserWebAddress ??
      process.env.EXPO_PUBLIC_ORGANISER_WEB_ADDRESS ??
      'https://localhost:8443/organiser',
  };
}

// One shared object, so that tests can point the app at their own server.
export const settings: BuildSettings = read();
