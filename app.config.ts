import fs from 'node:fs';
import path from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings come from the build environment (EXPO_PUBLIC_* variables,
// also read from .env by the Expo CLI). The defaults point at the reference
// server that `npm run demo` starts on this machine; they are the app's only
// copy (src/config.ts reads the resolved settings from `extra`).
const DEFAULTS = {
  appTitle: 'Door Check',
  apiHost: 'localhost:8443',
  organiserAccount: 'organiser@demo.example',
  organiserWebAddress: 'https://localhost:8443/organiser',
  // Time limits of every exchange with the server, in milliseconds: until the
  // answer starts, and for the whole exchange.
  connectTimeoutMs: '10000',
  exchangeTimeoutMs: '20000',
  iosBundleIdentifier: 'example.doorcheck.app',
};

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string, fallback?: string): string {
  const value = env[name];
  if (value !== undefined && value !== '') return value;
  if (fallback !== undefined) return fallback;
  throw new Error(`Build setting ${name} is not set. Put it in the build environment or in .env.`);
}

/** A time limit in whole milliseconds, at least 1. */
function milliseconds(env: Env, name: string, fallback: string): number {
  const text = setting(env, name, fallback);
  const value = Number(text);
  if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < 1) {
    throw new Error(
      `Build setting ${name} must be a whole number of milliseconds (1 or more), not "${text}".`,
    );
  }
  return value;
}

// Some CLI commands read this file before they load .env, so load it here too
// (values already set in the environment win).
function loadDotEnv(): void {
  const file = path.join(__dirname, '.env');
  if (process.env.EXPO_NO_DOTENV || !fs.existsSync(file)) return;
  process.loadEnvFile(file);
}

/** The build settings of this environment (the process's own: with .env), checked, defaults filled in. */
export function readBuildSettings(env: Env = process.env) {
  if (env === process.env) loadDotEnv();
  const appTitle = setting(env, 'EXPO_PUBLIC_APP_TITLE', DEFAULTS.appTitle);
  const apiHost = setting(env, 'EXPO_PUBLIC_API_HOST', DEFAULTS.apiHost);
  const apiKey = setting(env, 'EXPO_PUBLIC_API_KEY');
  const organiserAccount = setting(env, 'EXPO_PUBLIC_ORGANISER_ACCOUNT', DEFAULTS.organiserAccount);
  const organiserWebAddress = setting(
    env,
    'EXPO_PUBLIC_ORGANISER_WEB_ADDRESS',
    DEFAULTS.organiserWebAddress,
  );
  const connectTimeoutMs = milliseconds(
    env,
    'EXPO_PUBLIC_CONNECT_TIMEOUT_MS',
    DEFAULTS.connectTimeoutMs,
  );
  const exchangeTimeoutMs = milliseconds(
    env,
    'EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS',
    DEFAULTS.exchangeTimeoutMs,
  );
  if (!/^[0-9a-f]{32}$/.test(apiKey)) {
    throw new Error(
      'Build setting EXPO_PUBLIC_API_KEY must be exactly 32 lowercase hexadecimal digits.',
    );
  }
  // A host name (or address), optionally with a port; never a scheme or a path.
  if (!/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+)(:[0-9]{1,5})?$/.test(apiHost)) {
    throw new Error(
      `Build setting EXPO_PUBLIC_API_HOST must be a host name with an optional port, not "${apiHost}".`,
    );
  }
  return {
    appTitle,
    apiHost,
    apiKey,
    organiserAccount,
    organiserWebAddress,
    connectTimeoutMs,
    exchangeTimeoutMs,
  };
}

/** The iPhone app's bundle identifier: reverse-DNS labels of letters, digits and hyphens. */
export function readIosBundleIdentifier(env: Env = process.env): string {
  const id = setting(env, 'EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER', DEFAULTS.iosBundleIdentifier);
  if (!/^[A-Za-z][A-Za-z0-9-]*(\.[A-Za-z0-9-]+)+$/.test(id)) {
    throw new Error(
      `Build setting EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER must be a reverse-DNS name such as example.doorcheck.app, not "${id}".`,
    );
  }
  return id;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const settings = readBuildSettings();
  const bundleIdentifier = readIosBundleIdentifier();
  return {
    ...config,
    name: settings.appTitle,
    slug: 'door-check',
    version: '1.0.0',
    orientation: 'portrait',
    icon: './assets/logo.png',
    userInterfaceStyle: 'light',
    android: {
      package: 'example.doorcheck.app',
      adaptiveIcon: { foregroundImage: './assets/logo.png', backgroundColor: '#F68F56' },
      // Only what the app uses: the camera scans passes, the network reaches the
      // server, vibration marks a verdict. The sounds play in the foreground,
      // nothing is recorded and nothing touches shared storage, so the audio,
      // foreground-service and storage permissions that the template and the
      // libraries' manifests bring are removed from the merged manifest. The
      // build itself adds ACCESS_NETWORK_STATE (the barcode scanner's ML Kit
      // logging transport) and the app's own
      // example.doorcheck.app.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION (androidx.core).
      // scripts/check-android-prebuild.sh compares the merged list with this
      // set, and with those two the build's (from the dependencies the
      // libraries' Gradle files declare).
      permissions: [
        'android.permission.CAMERA',
        'android.permission.INTERNET',
        'android.permission.VIBRATE',
      ],
      blockedPermissions: [
        'android.permission.RECORD_AUDIO',
        'android.permission.MODIFY_AUDIO_SETTINGS',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.SYSTEM_ALERT_WINDOW',
      ],
    },
    ios: {
      bundleIdentifier,
      supportsTablet: false,
      infoPlist: {
        // Every connection is HTTPS to a server the phone trusts: no
        // exception for plain HTTP or for the local network. The development
        // CA is trusted the way iOS allows it, as a configuration profile the
        // user installs and then turns on (README, "On an iPhone").
        NSAppTransportSecurity: { NSAllowsArbitraryLoads: false, NSAllowsLocalNetworking: false },
        // Upright only, as on Android ("portrait" alone also allows upside down).
        UISupportedInterfaceOrientations: ['UIInterfaceOrientationPortrait'],
        ITSAppUsesNonExemptEncryption: false,
      },
    },
    web: { name: settings.appTitle, shortName: settings.appTitle, bundler: 'metro' },
    plugins: [
      [
        'expo-camera',
        {
          cameraPermission: `Allow ${settings.appTitle} to use the camera to scan attendees\u2019 passes at the door.`,
          // Without these the libraries add their default usage texts (the
          // microphone, Face ID), though the app records nothing and uses no
          // biometrics.
          microphonePermission: false,
          recordAudioAndroid: false,
        },
      ],
      ['expo-secure-store', { faceIDPermission: false }],
      // Short verdict sounds while the scanner is open: no recording, no
      // background playback (and so no media controls service).
      [
        'expo-audio',
        {
          microphonePermission: false,
          recordAudioAndroid: false,
          enableBackgroundPlayback: false,
          enableBackgroundRecording: false,
        },
      ],
      // The launch screen: the logo on white, from the first frame to the
      // first screen, on every Android version (on 7 to 11 through the
      // compat library, which otherwise shows the template's placeholder).
      [
        'expo-splash-screen',
        { image: './assets/logo.png', imageWidth: 128, backgroundColor: '#FFFFFF' },
      ],
      'expo-system-ui',
      // The light style from the first frame, navigation bar included.
      './plugins/withNightModeAtLaunch',
      './plugins/withNetworkSecurity',
    ],
    extra: { ...settings },
  };
};
