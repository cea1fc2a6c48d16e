// Entry point of the event management server:
//   node --import tsx server/src/main.ts
// Settings come from the environment (server/README.md). Once listening it
// prints one JSON line on stdout:
//   {"event":"listening","url":"https://localhost:<port>","caCert":"<path or null>"}
// and before it, at the first start of a fresh demo, the organiser console's
// new password:
//   {"event":"organiser-password","url":"<console>","account":"<organiser>","password":"<password>","note":"…"}

import { ConfigError, loadConfig } from './config';
import { startServer } from './server';

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig(process.env);
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Cannot start: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }

  let running;
  try {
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

  // Before the listening line, so that whoever waits for that line has this one too.
  if (running.organiserPassword !== null) {
    process.stdout.write(
      JSON.stringify({
        event: 'organiser-password',
        url: `${running.url}/organiser`,
        account: config.organiserAccount,
        password: running.organiserPassword,
        note: "shown once; change it with the CLI's set-organiser-password",
      }) + '\n',
    );
  }
  process.stdout.write(
    JSON.stringify({ event: 'listening', url: running.url, caCert: running.caCertPath }) + '\n',
  );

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
