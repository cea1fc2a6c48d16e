// The build configuration, loaded as the Expo CLI loads it, under different
// build environments.
import type { ConfigContext, ExpoConfig } from 'expo/config';

/**
 * Thirty-two lowercase hexadecimal digits, the one form the key check accepts, so the refusal
 * cases below can each be made by a small change to it.
 */
const KEY = '0123456789abcdef0123456789abcdef';
/**
 * Cleared before each load, so that a value in the shell running the tests can't leak in. A
 * setting missing from this list would keep its outside value.
 */
const NAMES = [
  'EXPO_PUBLIC_APP_TITLE',
  'EXPO_PUBLIC_API_HOST',
  'EXPO_PUBLIC_API_KEY',
  'EXPO_PUBLIC_ORGANISER_ACCOUNT',
  'EXPO_PUBLIC_ORGANISER_WEB_ADDRESS',
  'EXPO_PUBLIC_CONNECT_TIMEOUT_MS',
  'EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS',
  'EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER',
];

/** The app config under exactly these build settings (the developer's .env left out). */
function configWith(env: Record<string, string>): ExpoConfig {
  // A copy, not a reference: process.env itself is changed below and must be put back even when
  // the config throws.
  const saved = { ...process.env };
  for (const name of NAMES) delete process.env[name];
  Object.assign(process.env, { EXPO_NO_DOTENV: '1' }, env);
  try {
    let make: ((context: ConfigContext) => ExpoConfig) | undefined;
    // The callback runs synchronously, so `make` is set before it is called below. The fresh
    // registry makes the config module run again, so anything it reads from the environment on
    // loading is read anew for each call.
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh module registry
      make = (require('../app.config') as { default: typeof make }).default;
    });
    // Called inside the try, while the settings are still in place. The base config is empty, so
    // no name or plugin in the result comes from the context.
    return make!({ config: {} } as ConfigContext);
  } finally {
    // Names added for this load, such as EXPO_NO_DOTENV, are deleted first, since the assignment
    // after it only restores or overwrites and removes nothing.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
}

// The "g" row still has 32 characters (31 + 1), so only its last character can be at fault; the
// row with blanks shows that the key is not trimmed into shape.
test.each([
  ['upper-case digits', KEY.toUpperCase()],
  ['31 digits', KEY.slice(1)],
  ['33 digits', KEY + '0'],
  ['a letter beyond f', KEY.slice(1) + 'g'],
  ['surrounding blanks', ` ${KEY} `],
])('an API key with %s is refused', (_, key) => {
  expect(() => configWith({ EXPO_PUBLIC_API_KEY: key })).toThrow(
    'Build setting EXPO_PUBLIC_API_KEY must be exactly 32 lowercase hexadecimal digits.',
  );
});

test('a missing API key is refused by name', () => {
  expect(() => configWith({})).toThrow(/EXPO_PUBLIC_API_KEY is not set/);
  // An empty value must give the same message as an absent one, not the one about 32 digits.
  expect(() => configWith({ EXPO_PUBLIC_API_KEY: '' })).toThrow(/EXPO_PUBLIC_API_KEY is not set/);
});

test.each([
  'https://api.example.com',
  'api.example.com/api',
  'api.example.com:8443/',
  'user@api.example.com',
  'api.example.com?x=1',
  'api example.com',
  'api.example.com:',
])('the API host %j is refused', (host) => {
  // A valid key is passed along so that the error can only come from the host.
  expect(() => configWith({ EXPO_PUBLIC_API_KEY: KEY, EXPO_PUBLIC_API_HOST: host })).toThrow(
    /EXPO_PUBLIC_API_HOST must be a host name with an optional port/,
  );
});

test.each(['api.example.com', 'localhost:8443', '127.0.0.1:9000', '[::1]:8443'])(
  'the API host %j is taken',
  (host) => {
    const extra = configWith({ EXPO_PUBLIC_API_KEY: KEY, EXPO_PUBLIC_API_HOST: host }).extra;
    expect(extra?.apiHost).toBe(host);
  },
);

// parseInt would read "10s" as 10 and "2.5" as 2, so these rows hold only if the whole text is
// checked; "0" sits just below the smallest limit taken.
test.each([
  ['EXPO_PUBLIC_CONNECT_TIMEOUT_MS', '0'],
  ['EXPO_PUBLIC_CONNECT_TIMEOUT_MS', '10s'],
  ['EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS', '-5'],
  ['EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS', '2.5'],
])('a time limit %s=%j is refused', (name, value) => {
  expect(() => configWith({ EXPO_PUBLIC_API_KEY: KEY, [name]: value })).toThrow(
    `Build setting ${name} must be a whole number of milliseconds (1 or more), not "${value}".`,
  );
});

test('with only the API key set, the defaults apply (an empty value counts as unset)', () => {
  const config = configWith({ EXPO_PUBLIC_API_KEY: KEY, EXPO_PUBLIC_APP_TITLE: '' });
  expect(config.name).toBe('Door Check');
  // toEqual also fails on an unexpected key with a defined value, so a setting added to `extra`
  // has to be added here too. The time limits are numbers, not text.
  expect(config.extra).toEqual({
    appTitle: 'Door Check',
    apiHost: 'localhost:8443',
    apiKey: KEY,
    organiserAccount: 'organiser@demo.example',
    organiserWebAddress: 'https://localhost:8443/organiser',
    connectTimeoutMs: 10000,
    exchangeTimeoutMs: 20000,
  });
});

test('the settings are carried to the app, the title is the app name', () => {
  // Each value differs from its default, so a setting that was ignored would show up in the
  // comparison.
  const config = configWith({
    EXPO_PUBLIC_APP_TITLE: 'Gate Staff',
    EXPO_PUBLIC_API_HOST: 'events.example.org',
    EXPO_PUBLIC_API_KEY: 'fedcba9876543210fedcba9876543210',
    EXPO_PUBLIC_ORGANISER_ACCOUNT: 'boss@example.org',
    EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://example.org/create',
    EXPO_PUBLIC_CONNECT_TIMEOUT_MS: '4000',
    EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS: '9000',
  });
  expect(config.extra).toEqual({
    appTitle: 'Gate Staff',
    apiHost: 'events.example.org',
    apiKey: 'fedcba9876543210fedcba9876543210',
    organiserAccount: 'boss@example.org',
    organiserWebAddress: 'https://example.org/create',
    connectTimeoutMs: 4000,
    exchangeTimeoutMs: 9000,
  });
  expect(config.name).toBe('Gate Staff');
  expect(config.web?.name).toBe('Gate Staff');
});

test('the Android package and the camera plugin with its permission text', () => {
  const config = configWith({ EXPO_PUBLIC_API_KEY: KEY });
  expect(config.android?.package).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  // A plugin may be listed as a bare name or as a [name, options] pair; only the pair can carry
  // the permission text, so a bare "expo-camera" fails the next check.
  const camera = config.plugins?.find((p) => Array.isArray(p) && p[0] === 'expo-camera');
  expect(Array.isArray(camera)).toBe(true);
  const options = (camera as [string, { cameraPermission?: unknown }])[1];
  expect(typeof options.cameraPermission).toBe('string');
  expect(options.cameraPermission).toMatch(/camera/i);
});

test('the iPhone bundle identifier: the default, a setting, and malformed ones refused', () => {
  expect(configWith({ EXPO_PUBLIC_API_KEY: KEY }).ios?.bundleIdentifier).toBe(
    'example.doorcheck.app',
  );
  const set = { EXPO_PUBLIC_API_KEY: KEY, EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER: 'org.example.gate' };
  expect(configWith(set).ios?.bundleIdentifier).toBe('org.example.gate');
  for (const id of [
    'doorcheck',
    'org.example.',
    'org..example',
    'org.example/gate',
    ' org.example',
  ]) {
    // The later key wins over the valid identifier spread from `set`, leaving the malformed one as
    // the only difference from the load that passed above.
    expect(() => configWith({ ...set, EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER: id })).toThrow(
      /EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER must be a reverse-DNS name/,
    );
  }
});
