// Entry point of the event management server:
//   node --import tsx server/src/main.ts
// Settings come from the environment (server/README.md). Once listening it
// prints one JSON line on stdout:
//   {"event":"listening","url":"https://localhost:<port>","caCert":"<path or null>"}
// and before it, at the first start of a fresh demo, the organiser console's
// new password:
//   {"event":"organiser-password","url":"<console>","account":"<organiser>","password":"<password>","note":"…"}

import { connectionsLine, isWorker, reportListening, runPrimary, serverProcesses } from './cluster';
import { ConfigError, loadConfig, type Config } from './config';
import { checkConnectionBudget } from './dbBudget';
import { createLog } from './log';
import { openServices, startServer } from './server';
import { loadTls } from './tls';

function passwordNotice(url: string, config: Config, password: string): string {
  return JSON.stringify({
    event: 'organiser-password',
    url: `${url}/organiser`,
    account: config.organiserAccount,
    password,
    note: "shown once; change it with the CLI's set-organiser-password",
  });
}

/** Before several processes start: the schema, the demo data and the certificate, made once. */
async function prepareShared(config: Config): Promise<((url: string) => string) | null> {
  const services = await openServices(config, createLog(config.logLevel));
  services.mailer.close();
  await services.store.close();
  loadTls({
    tlsCert: config.tlsCert,
    tlsKey: config.tlsKey,
    dataDir: config.dataDir,
    devHosts: config.tlsDevHosts,
  });
  const password = services.organiserPassword;
  return password === null ? null : (url) => passwordNotice(url, config, password);
}

async function main(): Promise<void> {
  let config;
  let processes;
  try {
    config = loadConfig(process.env);
    processes = serverProcesses(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  if (config.databaseUrl !== null && config.databaseCheckSlots && !isWorker()) {
    let refusal;
    try {
      refusal = await checkConnectionBudget(
        config.databaseUrl,
        processes,
        config.databaseConnections,
      );
    } catch (err) {
      process.stderr.write(`Cannot start: the database does not answer: ${String(err)}\n`);
      process.exit(1);
    }
    if (refusal !== null) {
      process.stderr.write(`Cannot start: ${refusal}\n`);
      process.exit(2);
    }
  }

  let running;
  try {
    if (processes > 1 && !isWorker()) {
      await runPrimary(config, processes, prepareShared);
      return;
    }
    running = await startServer(config);
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    if (e.code === 'EADDRINUSE')
      process.stderr.write(`Cannot start: port ${config.port} on ${config.host} is in use\n`);
    else if (e.code === 'EACCES')
      process.stderr.write(
        `Cannot start: no permission to listen on ${config.host}:${config.port}\n`,
      );
    else if (e.code === 'ENOENT' && e.path)
      process.stderr.write(`Cannot start: file not found: ${e.path}\n`);
    else process.stderr.write(`Cannot start: ${e.stack ?? String(e)}\n`);
    process.exit(1);
  }

  const listening = {
    event: 'listening',
    url: running.url,
    caCert: running.caCertPath,
    ...(config.databaseUrl !== null
      ? { databaseConnections: connectionsLine(processes, config.databaseConnections) }
      : {}),
  } as const;
  if (isWorker()) {
    // The first process prints for all of them.
    reportListening(listening);
  } else {
    // Before the listening line, so that whoever waits for that line has this one too.
    if (running.organiserPassword !== null)
      process.stdout.write(passwordNotice(running.url, config, running.organiserPassword) + '\n');
    process.stdout.write(JSON.stringify(listening) + '\n');
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    running.log.info(`${signal}: closing`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    running.close().then(
      () => process.exit(0),
      (err) => {
        process.stderr.write(`error while closing: ${String(err)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
}

void main();
