import { settings } from '../src/config';
import { theme } from '../src/theme';
import { transport } from '../src/transport';
import { nodeFetch } from './nodeFetch';

// Tests speak real HTTPS through the app's transport seam.
transport.fetch = nodeFetch;
settings.organiserAccount = 'organiser@demo.example';
settings.organiserWebAddress = 'https://organiser.example/events';
settings.connectTimeoutMs = 10000;
settings.exchangeTimeoutMs = 20000;

jest.mock('expo-secure-store', () => jest.requireActual('./mocks/secureStore'));
jest.mock('expo-camera', () => jest.requireActual('./mocks/camera'));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
// The keyboard's native frames do not exist under test; the library's own
// stand-in renders its scroll views as plain ones.
jest.mock('react-native-keyboard-controller', () =>
  jest.requireActual('react-native-keyboard-controller/jest'),
);

// The app's sound feedback has no native player under test.
jest.mock('expo-audio', () => ({
  createAudioPlayer: () => ({ play() {}, pause() {}, seekTo: async () => {}, remove() {} }),
}));

// Screen tests wait for real HTTPS answers; give them room on a loaded machine.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10000 });

// Paper's dialogs and snack bars fade in and out over the theme's animation
// time, which a loaded machine stretches to seconds; under test they come and
// go at once, so a test waits for the outcome, not for an animation.
theme.animation = { ...theme.animation, scale: 0 };
