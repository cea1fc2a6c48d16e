// Putting the server together: storage, secrets, demo data, TLS, mail and HTTP.

import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { buildApp } from './app';
import type { Config } from './config';
import { Events } from './events';
import { GuestListImports } from './guestList/imports';
import { PassMailing } from './guestList/mailing';
import { createMailer, type Mailer } from './mail';
import { loadOrCreateSecret } from './secrets';
import { seedDemo } from './seed';
import { Sessions } from './sessions';
import { openStore, type Store, type StoreOptions } from './store';
import { FORGET_MS } from './throttle';
import { loadTls } from './tls';
import { createLog, type Log } from './log';
import { DatabaseWatch } from './dbHealth';
import { ConsoleAuth, generatePassword } from './console/auth';
import type { ConsoleDeps } from './console/plugin';

export interface Running {
  app: FastifyInstance;
  port: number;
  url: string;
  caCertPath: string | null;
  /** The organiser's console password when this start made it (a fresh demo), else null. */
  organiserPassword: string | null;
  log: Log;
  close(): Promise<void>;
}

/**
 * Opens the store and the event side over it, without listening (also the
 * command line's). `prepare` runs inside the migrations' lock, so that of
 * several processes starting together on an empty database one makes the
 * shared secret and loads the demo data, and the others find them.
 */
export async function openEvents(
  config: Config,
  opts: Omit<StoreOptions, 'prepare'> & {
    now?: () => number;
    prepare?: (store: Store, events: Events) => Promise<void>;
  } = {},
): Promise<{ store: Store; events: Events }> {
  let events: Events | null = null;
  const store = await openStore(config, {
    ...opts,
    prepare: async (s) => {
      const makeSecret = () => crypto.randomBytes(32).toString('base64url');
      // One pass secret for every process of the database, so that a pass issued by one is read by all.
      const passSecret =
        config.passSecret ??
        (s.shared
          ? await s.shared.secret('pass-secret', makeSecret)
          : loadOrCreateSecret(config.dataDir, 'pass-secret'));
      events = new Events(s, passSecret, config.dataDir, opts.now);
      await opts.prepare?.(s, events);
    },
  });
  if (events === null) throw new Error('the store opened without preparing');
  return { store, events };
}

export interface Services {
  store: Store;
  events: Events;
  sessions: Sessions;
  accounts: Accounts;
  mailer: Mailer;
  organiserConsole: ConsoleDeps;
  /** Which failures are the database's being away; logs each outage once. */
  watch: DatabaseWatch;
  /** The organiser's console password when this start made it (a fresh demo), else null. */
  organiserPassword: string | null;
}

/**
 * Everything behind the HTTP side, ready to serve: store, demo data, accounts
 * and mail. `now` is the clock of codes, quotas, sessions and deletion dates.
 */
export async function openServices(
  config: Config,
  log: Log,
  opts: { now?: () => number; serving?: boolean } = {},
): Promise<Services> {
  const now = opts.now ?? Date.now;
  let seeded = false;
  const { store, events } = await openEvents(config, {
    log,
    now,
    serving: opts.serving ?? false,
    prepare: async (s, ev) => {
      if (config.seedDemo && (await s.isEmpty())) {
        await seedDemo(s, ev, config);
        seeded = true;
        log.info('seeded the demo data');
      }
      // Self-registered staff join this organiser; it must exist before anyone confirms.
      await ev.ensureOrganiser(config.organiserAccount, config.organiserAccount);
    },
  });
  try {
    // A fresh demo gets a console password, shown once; otherwise the CLI sets it.
    const sessions = new Sessions(store.sessions, now);
    const auth = new ConsoleAuth(store, sessions, config.scryptLogN, now);
    let organiserPassword: string | null = null;
    if (seeded && !(await auth.hasPassword(config.organiserAccount))) {
      organiserPassword = generatePassword();
      await auth.setPassword(config.organiserAccount, organiserPassword);
    }
    const watch = new DatabaseWatch(log, () => store.ready());
    const mailer = createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
    });
    const accounts = new Accounts(store, sessions, { ...config, now }, (mail) =>
      mailer.send(mail).catch((err: unknown) => {
        log.error('could not send the confirmation mail', { err });
        throw err;
      }),
    );
    return {
      store,
      events,
      sessions,
      accounts,
      mailer,
      organiserConsole: {
        config,
        brake: accounts.loginBrake,
        auth,
        events,
        reads: store.consoleReads,
        mailer,
        guestList: new GuestListImports(events, now),
        mailing: new PassMailing(
          events,
          mailer,
          log,
          {
            perMinute: config.mailPerMinute,
            leaseMs: config.mailLeaseMs,
          },
          now,
        ),
        log,
        watch,
      },
      watch,
      organiserPassword,
    };
  } catch (err) {
    await store.close();
    throw err;
  }
}

export async function startServer(config: Config): Promise<Running> {
  const log = createLog(config.logLevel);
  const services = await openServices(config, log, { serving: true });
  const { store, events, accounts, mailer } = services;
  try {
    const tls = loadTls({
      tlsCert: config.tlsCert,
      tlsKey: config.tlsKey,
      dataDir: config.dataDir,
      devHosts: config.tlsDevHosts,
    });
    const app = buildApp({ config, ...services, tls, log });

    const runPurge = async () => {
      try {
        // Throttle counts in a shared store are forgotten here (in memory, as they are touched).
        await store.shared?.forgetThrottles(
          Date.now() - Math.max(FORGET_MS, config.signupWindowMs),
        );
        const r = await accounts.purge();
        if (r.accounts + r.unconfirmed > 0) {
          events.admissions.clearCaches();
          log.info('purged accounts', r);
        }
      } catch (err) {
        log.error('purge failed', { err });
      }
    };
    await runPurge();
    const timer = setInterval(() => void runPurge(), config.purgeIntervalMs);
    timer.unref();

    await app.listen({ host: config.host, port: config.port });
    const { mailing } = services.organiserConsole;
    mailing.start();
    const addr = app.server.address();
    const port = typeof addr === 'object' && addr !== null ? addr.port : config.port;
    const loopbackish = ['0.0.0.0', '::', '127.0.0.1', '::1', 'localhost'].includes(config.host);
    const host = loopbackish
      ? 'localhost'
      : config.host.includes(':')
        ? `[${config.host}]`
        : config.host;
    let closed = false;
    return {
      app,
      port,
      url: `https://${host}:${port}`,
      caCertPath: tls.caCertPath,
      organiserPassword: services.organiserPassword,
      log,
      async close() {
        if (closed) return;
        closed = true;
        clearInterval(timer);
        await app.close();
        await mailing.stop();
        services.watch.stop();
        mailer.close();
        await store.close();
      },
    };
  } catch (err) {
    mailer.close();
    await store.close();
    throw err;
  }
}
