// The demo's settings: the environment wins over .env, the app is built for the
// port the server listens on, and a port in use fails before the build.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';

import { demoSettings } from './demoSettings';

const ROOT = path.resolve(__dirname, '..');
const KEY = 'e087c2ecbe358c68ee9bc6cc93fe1818';
const OTHER_KEY = 'fedcba9876543210fedcba9876543210';

type Env = Record<string, string>;
/**
 * Merges the three groups in the order the script prints them, so a case can name a variable
 * without saying which group it comes from. An error from `demoSettings` passes through, which the
 * refusal test relies on.
 */
const flat = (env: Env, dotenv: Env): Env => {
  const { build, server, rest } = demoSettings(env, dotenv);
  return { ...rest, ...build, ...server };
};

/**
 * Each row holds a name, the environment, the content of .env and the expected values. The last is
 * a subset: variables a row does not list are not compared.
 */
const cases: [string, Env, Env, Env][] = [
  [
    'nothing but the key in .env: the defaults',
    {},
    { EXPO_PUBLIC_API_KEY: KEY },
    {
      EXPO_PUBLIC_APP_TITLE: 'Door Check',
      EXPO_PUBLIC_API_HOST: 'localhost:8443',
      EXPO_PUBLIC_API_KEY: KEY,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: 'organiser@demo.example',
      EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://localhost:8443/organiser',
      PORT: '8443',
      API_KEY: KEY,
      ORGANISER_ACCOUNT: 'organiser@demo.example',
    },
  ],
  [
    'PORT: the API host and the organiser web address follow it',
    { PORT: '9443' },
    { EXPO_PUBLIC_API_KEY: KEY, PORT: '8443' },
    {
      EXPO_PUBLIC_API_HOST: 'localhost:9443',
      EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://localhost:9443/organiser',
      PORT: '9443',
    },
  ],
  [
    'the environment wins over .env for every value; empty counts as unset',
    {
      EXPO_PUBLIC_APP_TITLE: 'Gate',
      EXPO_PUBLIC_API_HOST: '192.168.1.20:9443',
      EXPO_PUBLIC_API_KEY: OTHER_KEY,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: '',
      TLS_DEV_HOSTS: '192.168.1.20',
    },
    {
      EXPO_PUBLIC_APP_TITLE: 'Door',
      EXPO_PUBLIC_API_HOST: 'localhost:8443',
      EXPO_PUBLIC_API_KEY: KEY,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: 'boss@example.org',
      TLS_DEV_HOSTS: '10.0.2.2',
      DATA_DIR: '/srv/demo',
    },
    {
      EXPO_PUBLIC_APP_TITLE: 'Gate',
      EXPO_PUBLIC_API_HOST: '192.168.1.20:9443',
      EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: 'https://192.168.1.20:9443/organiser',
      EXPO_PUBLIC_API_KEY: OTHER_KEY,
      API_KEY: OTHER_KEY,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: 'boss@example.org',
      ORGANISER_ACCOUNT: 'boss@example.org',
      DATA_DIR: '/srv/demo',
    },
  ],
  [
    "the server's key and organiser in the environment serve the app too",
    { API_KEY: OTHER_KEY, ORGANISER_ACCOUNT: 'boss@example.org' },
    { EXPO_PUBLIC_API_KEY: KEY, EXPO_PUBLIC_ORGANISER_ACCOUNT: 'organiser@demo.example' },
    {
      EXPO_PUBLIC_API_KEY: OTHER_KEY,
      API_KEY: OTHER_KEY,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: 'boss@example.org',
      ORGANISER_ACCOUNT: 'boss@example.org',
    },
  ],
];

for (const [name, env, dotenv, expected] of cases) {
  test(`demo settings: ${name}`, () => {
    const got = flat(env, dotenv);
    for (const [key, value] of Object.entries(expected)) assert.equal(got[key], value, key);
    if (env.TLS_DEV_HOSTS) assert.equal(got.TLS_DEV_HOSTS, undefined, 'the environment has it');
  });
}

// Each row runs with a valid key in .env, so the refusal can come only from the environment's
// values. `https` fails the digit pattern, while `65536` has five digits and passes it, which
// exercises the range test.
test('demo settings that cannot work are refused by name', () => {
  for (const [env, message] of [
    [{ API_KEY: OTHER_KEY, EXPO_PUBLIC_API_KEY: KEY }, /EXPO_PUBLIC_API_KEY and API_KEY differ/],
    [{ PORT: 'https' }, /PORT must be a port number/],
    [{ PORT: '65536' }, /PORT must be a port number/],
    [{ EXPO_PUBLIC_API_KEY: 'short' }, /EXPO_PUBLIC_API_KEY must be exactly 32/],
  ] as const) {
    assert.throws(() => flat(env, { EXPO_PUBLIC_API_KEY: KEY }), message);
  }
});

// The script itself, on this checkout's .env.
function demo(args: string[], env: Env) {
  // Variables that would steer the demo are dropped from the inherited environment, so the
  // developer's shell cannot change the outcome. `EXPO_PUBLIC_` matches as a prefix, the others as
  // whole names; the rest, such as PATH, stays so that the tools are found.
  const own =
    /^(EXPO_PUBLIC_|API_KEY$|PORT$|HOST$|ORGANISER_ACCOUNT$|DATA_DIR$|WEB_ROOT$|PUBLIC_URL$)/;
  const clean = Object.fromEntries(
    Object.entries(process.env).filter(([k]) => !own.test(k)),
  ) as NodeJS.ProcessEnv;
  // Blocks until the script ends. After 60 seconds it is killed and the status is null, which
  // fails the status assertions below. The test's own variables are spread last and win.
  return spawnSync('bash', ['scripts/demo.sh', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    env: { ...clean, ...env },
    timeout: 60_000,
  });
}

test('demo.sh builds for the PORT it is given, and the key it is given', () => {
  const result = demo(['--print-settings'], { PORT: '9443', EXPO_PUBLIC_API_KEY: OTHER_KEY });
  assert.equal(result.status, 0, result.stderr);
  for (const line of [
    "export EXPO_PUBLIC_API_HOST='localhost:9443'",
    "export EXPO_PUBLIC_ORGANISER_WEB_ADDRESS='https://localhost:9443/organiser'",
    `export EXPO_PUBLIC_API_KEY='${OTHER_KEY}'`,
    `export API_KEY='${OTHER_KEY}'`,
    "export PORT='9443'",
    // Poster URLs do not follow a request's Host header.
    "export PUBLIC_URL='https://localhost:9443'",
  ]) {
    // Compares whole lines, single quotes included, so a longer value that merely starts with the
    // expected one does not pass.
    assert.ok(result.stdout.split('\n').includes(line), line);
  }
});

test('demo.sh refuses settings that cannot work before it does anything', () => {
  const result = demo(['--print-settings'], { PORT: 'https' });
  assert.equal(result.status, 1);
  // The `m` flag lets the message start on any line of stderr, so output before it does no harm.
  assert.match(result.stderr, /^demo: PORT must be a port number/m);
});

test('demo.sh fails at once when its port is in use', async () => {
  const taken = net.createServer();
  // Port 0 lets the system pick a free port, which this listener then holds on the IPv4
  // interfaces. The system keeps it taken even while `spawnSync` blocks this process.
  await new Promise<void>((resolve) => taken.listen(0, '0.0.0.0', resolve));
  const port = (taken.address() as net.AddressInfo).port;
  try {
    // Without `--print-settings` the script takes its normal path towards a build, so the missing
    // "Building" below shows that the port is tested first.
    const result = demo([], {
      PORT: String(port),
      WEB_ROOT: path.join(ROOT, '.tmp', 'demo-never'),
    });
    assert.equal(result.status, 1);
    assert.match(result.stderr, new RegExp(`port ${port} is already in use`));
    assert.doesNotMatch(result.stdout, /Building/);
  } finally {
    // Closed even when an assertion fails, since an open listener would keep the test process from
    // ending.
    taken.close();
  }
});
