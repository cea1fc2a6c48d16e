// Test builds need a well-formed API key; the real one comes from the build
// environment. The app's tests read this one from `settings.apiKey`.
process.env.EXPO_PUBLIC_API_KEY ??= '0123456789abcdef0123456789abcdef';

// Screens and services run under both platforms the app ships on.
const transformIgnorePatterns = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|@sentry/react-native|native-base|standard-navigation|@material/material-color-utilities|unicode-segmenter|barcode-detector|zxing-wasm))',
  '/node_modules/react-native-reanimated/plugin/',
  '/node_modules/@react-native/babel-preset/',
];

const common = {
  setupFilesAfterEnv: ['<rootDir>/test/setup.ts'],
  transformIgnorePatterns,
};

// Service and decision tests (*.test.ts) run for both platforms. Screen tests
// (*.test.tsx) render through the native host components, which the testing
// library supports only for the phone; the web screens are driven end to end
// in Chromium instead (e2e/).
const everywhere = ['<rootDir>/src/**/*.test.ts', '<rootDir>/test/**/*.test.ts'];
const screens = ['<rootDir>/src/**/*.test.tsx', '<rootDir>/test/**/*.test.tsx'];

module.exports = {
  globalSetup: '<rootDir>/test/globalSetup.js',
  testTimeout: 30000,
  projects: [
    {
      ...common,
      preset: 'jest-expo/android',
      displayName: 'android',
      testMatch: [...everywhere, ...screens],
    },
    { ...common, preset: 'jest-expo/web', displayName: 'web', testMatch: everywhere },
    // The iPhone runs the same code; only these files take a path of their own
    // there (the keychain's settings, the spoken verdict).
    {
      ...common,
      preset: 'jest-expo/ios',
      displayName: 'ios',
      testMatch: ['<rootDir>/src/SharedPrefs.test.ts', '<rootDir>/src/CheckScanned.test.tsx'],
    },
  ],
};
