// Several server processes on one port (SERVER_PROCESSES=N), through Node's
// cluster module: the first process prepares what they share (the schema,
// the demo data, the development certificate), then starts N workers, each a
// whole server on the same address, accepting its own connections.
// A worker that dies is replaced. The first process prints the one listening
// line (with the workers' process ids) once every worker listens, and passes
// SIGTERM and SIGINT on to them.
//
// Sharing one database is what makes this sound: with DATABASE_URL every
// process reads and writes PostgreSQL; SQLite works too on one machine, but
// its writers take turns on one file.

import cluster, { type Worker } from 'node:cluster';
import { ConfigError, type Config } from './config';

type Env = Record<string, string | undefined>;

/** SERVER_PROCESSES: how many server processes share the port (1 when unset). */
export function serverProcesses(env: Env): number {
  const v = env.SERVER_PROCESSES?.trim() ?? '';
  if (v === '') return 1;
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 64)
    throw new ConfigError(`SERVER_PROCESSES must be a whole number from 1 to 64, got "${v}"`);
  return Number(v);
}

/** What the listening line says of the database connections this machine may open. */
export function connectionsLine(processes: number, perProcess: number) {
  return { perProcess, processes, total: processes * perProcess };
}

/** What a worker tells the first process once it listens. */
export interface ListeningMessage {
  event: 'listening';
  url: string;
  caCert: string | null;
  databaseConnections?: ReturnType<typeof connectionsLine>;
}

/** In a worker: tells the first process that this one listens. */
export function reportListening(msg: ListeningMessage): void {
  process.send?.(msg);
}

export function isWorker(): boolean {
  return cluster.isWorker;
}

/**
 * The first process. `prepare` runs once before any worker starts (schema,
 * demo data, certificate) and may give a line to print, made from the
 * address, before the listening line.
 */
export async function runPrimary(
  config: Config,
  processes: number,
  prepare: (config: Config) => Promise<((url: string) => string) | null>,
): Promise<void> {
  // The operating system shares the connections out: each worker accepts its
  // own from the shared socket. Handed out by this process instead (Node's
  // round robin), a connection passed to a worker just as it dies can be left
  // open and never answered; accepted by a worker that then dies, the kernel
  // resets it. NODE_CLUSTER_SCHED_POLICY, when set, still decides.
  if (process.env.NODE_CLUSTER_SCHED_POLICY === undefined)
    cluster.schedulingPolicy = cluster.SCHED_NONE;
  const notice = await prepare(config);
  let stopping = false;
  let listening: ListeningMessage | null = null;
  const ready = new Set<number>();

  const start = (): Worker => {
    const w = cluster.fork();
    w.on('message', (m: ListeningMessage) => {
      if (m?.event !== 'listening') return;
      ready.add(w.id);
      if (listening !== null) return;
      if (ready.size < processes) return;
      listening = m;
      if (notice !== null) process.stdout.write(notice(m.url) + '\n');
      const workers = Object.values(cluster.workers ?? {}).map((x) => x!.process.pid);
      process.stdout.write(JSON.stringify({ ...m, workers }) + '\n');
    });
    return w;
  };

  cluster.on('exit', (w, code, signal) => {
    ready.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    process.stderr.write(
      JSON.stringify({
        level: 'warn',
        msg: 'a server process ended: starting another',
        pid: w.process.pid,
        code,
        signal,
      }) + '\n',
    );
    if (listening === null && code !== 0) {
      // It could not even start: the others will not either.
      process.stderr.write(`Cannot start: a server process ended with status ${code}\n`);
      process.exit(1);
    }
    start();
  });

  const stop = () => {
    if (stopping) return;
    stopping = true;
    const force = setTimeout(() => process.exit(1), 15_000);
    force.unref();
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);

  for (let i = 0; i < processes; i++) start();
}
