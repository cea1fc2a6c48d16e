// Putting the server together: storage, secrets, demo data, TLS, mail and HTTP.

import type { FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { buildApp } from './app';
import type { Config } from './config';
import { openDatabase, startCheckpointer, type DB } from './db';
import { Events } from './events';
import { createMailer, type Mailer } from './mail';
import { loadOrCreateSecret } from './secrets';
import { databaseIsEmpty, seedDemo } from './seed';
import { loadTls } from './tls';
import { createLog, type Log } from './log';
import { ConsoleAuth, generatePassword } from './console/auth';
import type { ConsoleDeps } from './console/plugin';
import { startConsoleReader } from './console/reader';
import { ConsoleStore } from './console/store';

export interface Running {
  app: FastifyInstance;
  db: DB;
  port: number;
  url: string;
  caCertPath: string | null;
  /** The organiser's console password when this start made it (a fresh demo), else null. */
  organiserPassword: string | null;
  log: Log;
  close(): Promise<void>;
}

/** Opens the store and everything around it, without listening. */
export function openStore(
  config: Config,
  log?: Log,
): { db: DB; events: Events; passSecret: string } {
  const db = openDatabase(config.dataDir, {
    synchronous: config.dbSynchronous,
    onModeFixed: (what) => log?.warn('tightened a file mode in the data directory', { what }),
  });
  const passSecret = config.passSecret ?? loadOrCreateSecret(config.dataDir, 'pass-secret');
  const events = new Events(db, passSecret, config.dataDir);
  return { db, events, passSecret };
}

export interface Services {
  db: DB;
  events: Events;
  accounts: Accounts;
  mailer: Mailer;
  organiserConsole: ConsoleDeps;
  /** The organiser's console password when this start made it (a fresh demo), else null. */
  organiserPassword: string | null;
}

/** Everything behind the HTTP side, ready to serve: store, demo data, accounts and mail. */
export async function openServices(config: Config, log: Log): Promise<Services> {
  const { db, events, passSecret } = openStore(config, log);
  try {
    let seeded = false;
    if (config.seedDemo && databaseIsEmpty(db)) {
      await seedDemo(db, events, config);
      seeded = true;
      log.info('seeded the demo data');
    }
    // Self-registered staff join this organiser; it must exist before anyone confirms.
    events.ensureOrganiser(config.organiserAccount, config.organiserAccount);
    // A fresh demo gets a console password, shown once; otherwise the CLI sets it.
    const auth = new ConsoleAuth(db, config.scryptLogN);
    let organiserPassword: string | null = null;
    if (seeded && !auth.hasPassword(config.organiserAccount)) {
      organiserPassword = generatePassword();
      await auth.setPassword(config.organiserAccount, organiserPassword);
    }
    const mailer = createMailer({
      smtpUrl: config.smtpUrl,
      from: config.mailFrom,
      dataDir: config.dataDir,
    });
    const accounts = new Accounts(db, config, (mail) =>
      mailer.send(mail).catch((err: unknown) => {
        log.error('could not send the confirmation mail', { err });
        throw err;
      }),
    );
    return {
      db,
      events,
      accounts,
      mailer,
      organiserConsole: {
        config,
        brake: accounts.loginBrake,
        auth,
        store: new ConsoleStore(db, events, passSecret),
        mailer,
        log,
        posterDir: events.posterDir,
      },
      organiserPassword,
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

export async function startServer(config: Config): Promise<Running> {
  const log = createLog(config.logLevel);
  const services = await openServices(config, log);
  const { db, events, accounts, mailer } = services;
  try {
    const tls = loadTls({
      tlsCert: config.tlsCert,
      tlsKey: config.tlsKey,
      dataDir: config.dataDir,
      devHosts: config.tlsDevHosts,
    });
    const consoleReads = startConsoleReader(
      config.dataDir,
      services.organiserConsole.store,
      (err) => log.error('the console reader failed: console pages are read on the loop', { err }),
    );
    services.organiserConsole.reads = consoleReads;
    const app = buildApp({ config, ...services, tls, log });

    const runPurge = () => {
      try {
        services.organiserConsole.auth.purge();
        const r = accounts.purge();
        if (r.accounts + r.unconfirmed > 0) {
          events.admissions.clearCaches();
          log.info('purged accounts', r);
        }
      } catch (err) {
        log.error('purge failed', { err });
      }
    };
    runPurge();
    const timer = setInterval(runPurge, config.purgeIntervalMs);
    timer.unref();
    const checkpointer = startCheckpointer(db);

    await app.listen({ host: config.host, port: config.port });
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
      db,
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
        await consoleReads.close();
        await checkpointer.stop();
        mailer.close();
        db.close();
      },
    };
  } catch (err) {
    mailer.close();
    db.close();
    throw err;
  }
}
