// The demo's settings, for scripts/demo.sh: the build settings of the app and
// the settings of the reference server that serves it, resolved once so that
// the two agree. Values set in the environment win over .env (an empty value
// counts as unset); the app is built for the port the server listens on unless
// its API host is set. Printed as shell assignments for demo.sh to eval, with
// the demo data's staff login for its banner.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { parseEnv } from 'node:util';

import { readBuildSettings } from '../app.config';
import { DEMO_STAFF } from '../server/src/seed';

type Env = Record<string, string | undefined>;

export interface DemoSettings {
  /** The five EXPO_PUBLIC_* build settings, defaults filled in. */
  build: Record<string, string>;
  /** What the server is started with. */
  server: { PORT: string; API_KEY: string; ORGANISER_ACCOUNT: string; PUBLIC_URL: string };
  /** The rest of .env (server settings such as TLS_DEV_HOSTS), where the environment has no value. */
  rest: Record<string, string>;
}

export function demoSettings(environment: Env, dotenv: Env): DemoSettings {
  const own = (env: Env, name: string) => (env[name] ? env[name] : undefined);
  const get = (name: string) => own(environment, name) ?? own(dotenv, name);
  // The app and the server each have a copy of the API key and the organiser
  // account: one set for either side serves both.
  const shared = (appName: string, serverName: string) => {
    const [app, server] = [own(environment, appName), own(environment, serverName)];
    if (app && server && app !== server) {
      throw new Error(
        `${appName} and ${serverName} differ; the app and the server need the same value (set one of them).`,
      );
    }
    return app ?? server ?? own(dotenv, appName) ?? own(dotenv, serverName);
  };

  const port = get('PORT') ?? '8443';
  if (!/^[0-9]{1,5}$/.test(port) || Number(port) < 1 || Number(port) > 65535) {
    throw new Error(`PORT must be a port number from 1 to 65535, not "${port}".`);
  }
  const apiHost = get('EXPO_PUBLIC_API_HOST') ?? `localhost:${port}`;
  const resolved = readBuildSettings({
    EXPO_PUBLIC_APP_TITLE: get('EXPO_PUBLIC_APP_TITLE'),
    EXPO_PUBLIC_API_HOST: apiHost,
    EXPO_PUBLIC_API_KEY: shared('EXPO_PUBLIC_API_KEY', 'API_KEY'),
    EXPO_PUBLIC_ORGANISER_ACCOUNT: shared('EXPO_PUBLIC_ORGANISER_ACCOUNT', 'ORGANISER_ACCOUNT'),
    EXPO_PUBLIC_ORGANISER_WEB_ADDRESS:
      get('EXPO_PUBLIC_ORGANISER_WEB_ADDRESS') ?? `https://${apiHost}/organiser`,
  });
  return {
    build: {
      EXPO_PUBLIC_APP_TITLE: resolved.appTitle,
      EXPO_PUBLIC_API_HOST: resolved.apiHost,
      EXPO_PUBLIC_API_KEY: resolved.apiKey,
      EXPO_PUBLIC_ORGANISER_ACCOUNT: resolved.organiserAccount,
      EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: resolved.organiserWebAddress,
    },
    server: {
      PORT: port,
      API_KEY: resolved.apiKey,
      ORGANISER_ACCOUNT: resolved.organiserAccount,
      // Poster addresses are the demo's own, whatever Host header a request carries.
      PUBLIC_URL: get('PUBLIC_URL') ?? `https://${resolved.apiHost}`,
    },
    rest: Object.fromEntries(
      Object.entries(dotenv).filter(
        (entry): entry is [string, string] => !!entry[1] && !own(environment, entry[0]),
      ),
    ),
  };
}

const quote = (value: string) => `'${value.replace(/'/g, `'\\''`)}'`;

if (require.main === module) {
  try {
    const file = path.join(__dirname, '..', '.env');
    let dotenv: Env = {};
    try {
      dotenv = parseEnv(readFileSync(file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const { build, server, rest } = demoSettings(process.env, dotenv);
    for (const [name, value] of Object.entries({ ...rest, ...build, ...server })) {
      console.log(`export ${name}=${quote(value)}`);
    }
    console.log(`demo_login=${quote(`${DEMO_STAFF.email} / ${DEMO_STAFF.password}`)}`);
  } catch (error) {
    console.error(`demo: ${(error as Error).message}`);
    process.exit(1);
  }
}
