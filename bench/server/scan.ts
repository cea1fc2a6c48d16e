// Scan throughput of the reference server beside a bare Node HTTPS server
// that answers a constant body, both measured in this run on loopback, at
// 1, 10, 50 and 200 clients, on kept connections and on a fresh connection
// per request (a full TLS handshake each, as the app's request client does).
//
//   node --import tsx bench/server/scan.ts
//
// The load comes from worker threads (bench/server/load-worker.mjs), so the
// generator is not what limits the bare server: the table shows how busy
// each server was (CPU seconds per wall second; a Node server saturates at
// about 1) and how many cores the generator used.
//
// Settings (environment): BENCH_THREADS (load threads, default half the
// cores, at most 8), BENCH_CLIENTS (default 1,10,50,200), BENCH_REQUESTS
// (requests per cell on kept connections, default 4000), BENCH_FRESH_REQUESTS
// (per cell with a handshake each, default 1000), BENCH_ROUNDS (alternating
// rounds, default 2), BENCH_REPEAT_SHARE (share of requests that re-scan an
// admitted pass, default 0.1), BENCH_PROFILE_DIR (a CPU profile of the
// reference server). Every fresh-pass request must be admitted (200) and
// every re-scan refused (409); at the end the database must hold exactly one
// attendance record per admitted pass.

import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { encodeForm, startReferenceServer } from '../../server/testing';

const THREADS = Number(
  process.env.BENCH_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,10,50,200').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const FRESH_REQUESTS = Number(process.env.BENCH_FRESH_REQUESTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const REPEAT_SHARE = Number(process.env.BENCH_REPEAT_SHARE ?? 0.1);
const GOAL = 0.6;

type Mode = 'keep-alive' | 'fresh';
type Job = { body: string; expect: number };
interface Target {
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

interface Result {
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

class LoadThread {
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
const shares = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));

/**
 * Sends `jobs` to `target` from `clients` clients spread over the threads;
 * `ok[i]` tells whether job i got its expected status.
 */
async function cell(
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
function merge(rs: Result[]): Result {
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
function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100; // utime, stime in clock ticks (100 Hz)
  } catch {
    return NaN;
  }
}

function startBare(cert: string, key: string): Promise<Target & { stop: () => void }> {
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

// ------------------------------------------------------------ the run

async function main(): Promise<void> {
  const keyType = (pem: string) => {
    const k = crypto.createPrivateKey(pem);
    return k.asymmetricKeyType === 'ec'
      ? `ECDSA ${k.asymmetricKeyDetails?.namedCurve ?? ''}`.trim()
      : `${k.asymmetricKeyType?.toUpperCase()} ${k.asymmetricKeyDetails?.modulusLength ?? ''}`.trim();
  };
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const srv = await startReferenceServer({
    seed: true,
    env: { LOG_LEVEL: 'warn' },
    ...(profileDir ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] } : {}),
  });
  const keyFile = path.join(srv.dataDir, 'tls', 'server-key.pem');
  const bare = await startBare(path.join(srv.dataDir, 'tls', 'server.pem'), keyFile);
  const threads = Array.from({ length: THREADS }, () => new LoadThread());
  try {
    const session = await srv.login();
    const eventId = await srv.createEvent({
      name: 'Benchmark Arena',
      date: '01/01/2030',
      time: '20:00',
    });
    const perMode = { 'keep-alive': REQUESTS, fresh: FRESH_REQUESTS } as const;
    const warmup = 500;
    const total = ROUNDS * CLIENTS.length * (perMode['keep-alive'] + perMode.fresh) + 2 * warmup;
    const t0 = Date.now();
    const passes = await srv.issuePasses(
      { eventId, holder: 'Load Tester', category: 'Standard' },
      Math.ceil(total * (1 - REPEAT_SHARE)) + 200,
    );
    console.log(
      `server benchmark, ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, nproc ${os.availableParallelism()}, ` +
        `${os.cpus()[0]?.model ?? ''}, node ${process.version}`,
    );
    console.log(
      `${THREADS} load threads; ${ROUNDS} alternating rounds of ${REQUESTS} requests per cell on kept connections, ` +
        `${FRESH_REQUESTS} with a handshake each; ${Math.round(REPEAT_SHARE * 100)}% re-scans; ` +
        `server key ${keyType(fs.readFileSync(keyFile, 'utf8'))}; ${passes.length} passes issued in ${((Date.now() - t0) / 1000).toFixed(1)} s`,
    );

    const common = {
      ca: srv.caCertPem!,
      headers: {
        'x-api-key': srv.apiKey,
        authorization: session,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
    };
    const ref: Target = { name: 'reference', url: srv.url, pid: srv.pid };
    const scanBody = (token: string) =>
      encodeForm([
        ['token', token],
        ['eventId', eventId],
        ['passExtra', 'v3'],
      ]);
    const bareJobs = (n: number): Job[] =>
      Array.from({ length: n }, () => ({ body: scanBody(passes[0]!.token), expect: 200 }));
    let nextFresh = 0;
    const admitted: string[] = [];
    const every = REPEAT_SHARE > 0 ? Math.max(1, Math.round(1 / REPEAT_SHARE)) : Infinity;
    // The reference server's requests: fresh passes, and every tenth a pass admitted earlier.
    const refJobs = (n: number): { jobs: Job[]; tokens: (string | null)[] } => {
      const jobs: Job[] = [];
      const tokens: (string | null)[] = [];
      for (let i = 0; i < n; i++) {
        if (admitted.length > 0 && (i % every === every - 1 || nextFresh >= passes.length)) {
          jobs.push({ body: scanBody(admitted[(i * 7919) % admitted.length]!), expect: 409 });
          tokens.push(null);
        } else {
          const p = passes[nextFresh++]!;
          jobs.push({ body: scanBody(p.token), expect: 200 });
          tokens.push(p.token);
        }
      }
      return { jobs, tokens };
    };
    const refCell = async (mode: Mode, clients: number, n: number) => {
      const { jobs, tokens } = refJobs(n);
      const r = await cell(threads, ref, common, mode, clients, jobs);
      r.ok.forEach((ok, i) => ok && tokens[i] && admitted.push(tokens[i]));
      return r.result;
    };

    await cell(threads, bare, common, 'keep-alive', 50, bareJobs(warmup));
    await refCell('keep-alive', 50, warmup);

    const rows: { mode: Mode; clients: number; bare: Result; ref: Result }[] = [];
    for (const mode of ['keep-alive', 'fresh'] as const) {
      for (const clients of CLIENTS) {
        const b: Result[] = [];
        const r: Result[] = [];
        // Alternate the two, so that other load on the machine weighs on both alike.
        for (let round = 0; round < ROUNDS; round++) {
          b.push(
            (await cell(threads, bare, common, mode, clients, bareJobs(perMode[mode]))).result,
          );
          r.push(await refCell(mode, clients, perMode[mode]));
        }
        rows.push({ mode, clients, bare: merge(b), ref: merge(r) });
        process.stderr.write(`[bench] ${mode} ${clients} clients done\n`);
      }
    }

    // ---- the database must agree: one record per admitted pass, nothing else
    const db = new Database(path.join(srv.dataDir, 'events.sqlite'), { readonly: true });
    const one = (sql: string) => (db.prepare(sql).get(eventId) as { n: number }).n;
    const records = one('SELECT COUNT(*) AS n FROM attendance WHERE event_id = ?');
    const doubles = one(
      'SELECT COUNT(*) AS n FROM (SELECT pass_id FROM attendance WHERE event_id = ? GROUP BY pass_id HAVING COUNT(*) > 1)',
    );
    const used = one('SELECT COUNT(*) AS n FROM passes WHERE event_id = ? AND used_at IS NOT NULL');
    db.close();

    print(rows);
    console.log(
      `database: ${records} attendance records, ${used} used passes, ${admitted.length} admissions answered 200, ` +
        `${doubles} passes admitted twice`,
    );
    const errors = rows.reduce((a, r) => a + r.bare.errors + r.ref.errors, 0);
    const ok =
      errors === 0 && doubles === 0 && records === admitted.length && used === admitted.length;
    const below = rows.filter((r) => r.ref.rps / r.bare.rps < GOAL);
    console.log(
      !ok
        ? `FAIL (${errors} errors)`
        : below.length === 0
          ? 'PASS'
          : `CORRECT, BELOW THE SPEED GOAL in ${below.map((r) => `${r.mode} ${r.clients}`).join(', ')}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    bare.stop();
    await srv.stop();
  }
}

function print(rows: { mode: Mode; clients: number; bare: Result; ref: Result }[]): void {
  const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-');
  const cols = (r: Result) => [
    f(r.rps),
    f(r.p50, 2),
    f(r.p99, 2),
    f((r.serverCpu / r.requests) * 1e6),
    f(r.serverCpu / r.seconds, 2),
  ];
  for (const mode of ['keep-alive', 'fresh'] as const) {
    console.log('');
    console.log(
      mode === 'keep-alive'
        ? 'kept connections (requests/s, latency in ms, server CPU per request in us, server busy in cores)'
        : 'a fresh connection per request, full TLS handshake each',
    );
    const header = [
      'clients',
      'bare req/s',
      'p50',
      'p99',
      'CPU/req',
      'busy',
      'ref req/s',
      'p50',
      'p99',
      'CPU/req',
      'busy',
      'ref/bare',
      'load cores',
    ];
    const lines = [header];
    for (const r of rows.filter((x) => x.mode === mode)) {
      lines.push([
        String(r.clients),
        ...cols(r.bare),
        ...cols(r.ref),
        `${f(r.ref.rps / r.bare.rps, 2)}x`,
        `${f(r.bare.loadCpu / r.bare.seconds, 1)}/${f(r.ref.loadCpu / r.ref.seconds, 1)}`,
      ]);
    }
    const widths = header.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
    for (const l of lines) console.log(l.map((c, i) => c.padStart(widths[i]!)).join('  '));
  }
  console.log('');
  console.log(
    `goal: the reference server at least ${GOAL}x the bare server's rate; "load cores": the generator's CPU per wall second (bare/ref)`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
