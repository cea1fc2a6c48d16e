// The server benchmark's load: worker threads (load-worker.mjs) that send
// the requests of one cell between them, the figures of a cell, and the
// bare HTTPS server (bare.ts) the reference server is measured beside.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export type Mode = 'keep-alive' | 'fresh';
export type Job = { body: string; expect: number };
export interface Target {
  name: string;
  url: string;
  pid: number;
}

interface ThreadResult {
  latencies: number[];
  statuses: Record<string, number>;
  errors: number;
  ok: boolean[];
  seconds: number;
}

export interface Result {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<string, number>;
  /** Server CPU seconds (user + system, all its threads). */
  serverCpu: number;
  /** Load generator CPU seconds (this process, all its threads). */
  loadCpu: number;
}

// ------------------------------------------------------------ the load threads

export class LoadThread {
  private readonly worker = new Worker(path.join(__dirname, 'load-worker.mjs'));
  run(job: object): Promise<ThreadResult> {
    return new Promise((resolve, reject) => {
      this.worker.once('message', (m: { result?: ThreadResult; error?: string }) =>
        m.error !== undefined ? reject(new Error(m.error)) : resolve(m.result!),
      );
      this.worker.postMessage(job);
    });
  }
  stop(): Promise<number> {
    return this.worker.terminate();
  }
}

/** Splits `n` into `parts` near-equal whole shares. */
export const shares = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

/**
 * Sends `jobs` to `target` from `clients` clients spread over the threads;
 * `ok[i]` tells whether job i got its expected status.
 */
export async function cell(
  threads: LoadThread[],
  target: Target,
  common: { ca: string; headers: Record<string, string> },
  mode: Mode,
  clients: number,
  jobs: Job[],
): Promise<{ result: Result; ok: boolean[] }> {
  const used = threads.slice(0, Math.min(threads.length, clients));
  const clientShares = shares(clients, used.length);
  // Each thread's share of the requests follows its share of the clients.
  const jobShares = clientShares.map((c) => Math.round((jobs.length * c) / clients));
  jobShares[jobShares.length - 1]! += jobs.length - jobShares.reduce((a, b) => a + b, 0);
  const slices: Job[][] = [];
  let at = 0;
  for (const n of jobShares) {
    slices.push(jobs.slice(at, at + n));
    at += n;
  }
  const server0 = cpuSeconds(target.pid);
  const load0 = process.cpuUsage();
  const t0 = process.hrtime.bigint();
  const parts = await Promise.all(
    used.map((t, i) =>
      t.run({ url: target.url, ...common, mode, clients: clientShares[i], jobs: slices[i] }),
    ),
  );
  const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
  const load = process.cpuUsage(load0);
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const q = (x: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(x * latencies.length))] ?? NaN;
  return {
    result: {
      requests: latencies.length,
      seconds,
      rps: latencies.length / seconds,
      p50: q(0.5),
      p99: q(0.99),
      errors: parts.reduce((a, p) => a + p.errors, 0),
      statuses,
      serverCpu: cpuSeconds(target.pid) - server0,
      loadCpu: (load.user + load.system) / 1e6,
    },
    ok: parts.flatMap((p) => p.ok),
  };
}

/** Sums results of the rounds of one cell. */
export function merge(rs: Result[]): Result {
  const sum = (f: (r: Result) => number) => rs.reduce((a, r) => a + f(r), 0);
  const statuses: Record<string, number> = {};
  for (const r of rs)
    for (const [k, v] of Object.entries(r.statuses)) statuses[k] = (statuses[k] ?? 0) + v;
  const requests = sum((r) => r.requests);
  const seconds = sum((r) => r.seconds);
  // Percentiles: the median of the rounds' (the rounds are alike in size).
  const mid = (f: (r: Result) => number) => {
    const xs = rs.map(f).sort((a, b) => a - b);
    return xs.length % 2
      ? xs[(xs.length - 1) / 2]!
      : (xs[xs.length / 2 - 1]! + xs[xs.length / 2]!) / 2;
  };
  return {
    requests,
    seconds,
    rps: requests / seconds,
    p50: mid((r) => r.p50),
    p99: mid((r) => r.p99),
    errors: sum((r) => r.errors),
    statuses,
    serverCpu: sum((r) => r.serverCpu),
    loadCpu: sum((r) => r.loadCpu),
  };
}

/** CPU seconds (user + system) a process has used so far, where /proc tells (Linux). */
export function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 Hz)
  } catch {
    return NaN;
  }
}

export function startBare(cert: string, key: string): Promise<Target & { stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'bare.ts'), cert, key],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    child.on('error', reject);
    child.stdout.setEncoding('utf8').once('data', (line: string) => {
      resolve({
        name: 'bare',
        url: `https://localhost:${JSON.parse(line).port}`,
        pid: child.pid!,
        stop: () => child.kill('SIGTERM'),
      });
    });
  });
}
