// Scan throughput with several server processes on PostgreSQL beside one
// process on SQLite, in one run on this machine, with the same load
// generator (bench/server/load-worker.mjs, on kept connections), and the
// bare Node HTTPS server as the ceiling of one process:
//
//   node --import tsx bench/server/cluster.ts
//
// Targets: bare (1 process), SQLite (1 process), PostgreSQL with 1, 2 and 4
// processes (SERVER_PROCESSES, one port) on a throw-away cluster that
// scripts/postgres.sh starts (commits written to the OS before they are
// acknowledged, as SQLite's WAL with synchronous=NORMAL does). Each cell
// scans fresh passes only (each must be admitted, 200); afterwards each
// database must hold exactly one attendance row per admitted pass.
//
// Settings (environment): BENCH_THREADS (load threads, default half the
// cores, at most 8), BENCH_CLIENTS (default 50,200), BENCH_REQUESTS (per
// cell, default 8000), BENCH_ROUNDS (alternating rounds, default 2),
// BENCH_PROCESSES (PostgreSQL process counts, default 1,2,4), BENCH_EVENTS (the
// events the scans are spread over, in turn, default 1: one event; 10 shows
// whether one event scales worse than many), BENCH_LOAD_CPUS and
// BENCH_SERVER_CPUS (taskset lists, e.g. 0-3 and 4-14: the load generator's
// threads on the first, every server process and PostgreSQL on the second,
// so that neither side takes the other's cores), BENCH_PG_WAITS=1 (samples
// PostgreSQL's busy backends every 50 ms during its cells and prints what
// they waited on), BENCH_PROFILE_DIR (CPU profiles of every server process,
// a folder per target, for bench/server/profile.ts).

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { machine } from '../figures';
import { cell as runCell, LoadThread, merge, startBare, type Result } from './load';
import { encodeForm, startReferenceServer, type ReferenceServer } from '../../server/testing';

/**
 * Resolves to the captured stdout and stderr, and rejects when the script exits with a non-zero
 * code.
 */
const run = promisify(execFile);
const POSTGRES_SH = path.resolve(__dirname, '..', '..', 'scripts', 'postgres.sh');

const THREADS = Number(
  process.env.BENCH_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '50,200').split(',').map(Number);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 8000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4').split(',').map(Number);
const EVENTS = Number(process.env.BENCH_EVENTS ?? 1);
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS;
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS;
const PG_WAITS = process.env.BENCH_PG_WAITS === '1';
const PROFILE_DIR = process.env.BENCH_PROFILE_DIR;
/** `node --cpu-prof` into a folder per target (a cluster's workers inherit it, one file each). */
const profile = (name: string) =>
  PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(PROFILE_DIR, name)}`] : [];
const GOAL_RATIO = 3;
const GOAL_P99_MS = 50;

interface Target {
  /**
   * Must be unique, as it is part of the key under which results are stored and looked up again.
   */
  name: string;
  url: string;
  pid: number;
  ca: string;
  headers: Record<string, string>;
  /** Request bodies that each should be answered 200 (fresh passes), taken in turn. */
  next(n: number): string[];
  stop(): Promise<void>;
  /** Attendance rows, used passes and passes with more than one row. */
  check(): Promise<{ records: number; used: number; doubles: number }>;
  /**
   * Running total of requests answered 200, warm-up included, because the warm-up leaves
   * attendance rows too.
   */
  admitted: number;
}

/** CPU seconds a process and its children (a cluster's workers) have used so far. */
function cpuSeconds(pid: number): number {
  const of = (p: number) => {
    try {
      // The process name stands in parentheses and may hold spaces, so the fields are counted
      // after it: index 0 is the state, 1 the parent's pid, 11 and 12 the user and system time.
      // Those are in clock ticks, taken as 100 a second: 250 and 50 ticks make 3 s.
      const f = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
      return (Number(f[11]) + Number(f[12])) / 100;
    } catch {
      // A process that has ended, or whose entry cannot be read, counts as 0 instead of stopping
      // the run.
      return 0;
    }
  };
  let total = of(pid);
  // Linux has no cheap list of children here, so every numeric entry of /proc is read and kept if
  // its parent is this pid. Grandchildren are not followed. The database's own processes are
  // started by the script, not by the server, so their CPU is not in the figure.
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const f = fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ');
      if (Number(f[1]) === pid) total += of(Number(d));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/** A process and all its descendants (their every thread) onto `cpus`; children forked later inherit it. */
async function pin(pid: number, cpus: string): Promise<void> {
  const children = new Map<number, number[]>();
  for (const d of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const ppid = Number(fs.readFileSync(`/proc/${d}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(d)]);
    } catch {
      // gone meanwhile
    }
  }
  const all = [pid];
  for (let i = 0; i < all.length; i++) all.push(...(children.get(all[i]!) ?? []));
  for (const p of all) await run('taskset', ['-a', '-p', '-c', cpus, String(p)]);
}

/** What PostgreSQL's busy backends were doing, sampled while `during` runs. */
async function sampleWaits<T>(
  url: string,
  tally: Map<string, number>,
  during: () => Promise<T>,
): Promise<T> {
  const db = new pg.Client({ connectionString: url });
  await db.connect();
  let going = true;
  const loop = (async () => {
    while (going) {
      const { rows } = await db.query<{ w: string; n: string }>(
        `SELECT COALESCE(wait_event_type || ':' || wait_event, 'running') AS w, COUNT(*) AS n
           FROM pg_stat_activity
          WHERE state = 'active' AND backend_type = 'client backend' AND pid <> pg_backend_pid()
          GROUP BY 1`,
      );
      for (const r of rows) tally.set(r.w, (tally.get(r.w) ?? 0) + Number(r.n));
      tally.set('(samples)', (tally.get('(samples)') ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  try {
    return await during();
  } finally {
    going = false;
    await loop;
    await db.end();
  }
}

/** CPU seconds of this process (the load generator's threads) per target, over its cells. */
const loadCpu = new Map<string, number>();

/** One cell against a target: its figures, with the CPU of every process of the target. */
async function cell(threads: LoadThread[], t: Target, clients: number, n: number): Promise<Result> {
  const jobs = t.next(n).map((body) => ({ body, expect: 200 }));
  const cpu0 = cpuSeconds(t.pid);
  const load0 = process.cpuUsage();
  const { result, ok } = await runCell(
    threads,
    t,
    { ca: t.ca, headers: t.headers },
    'keep-alive',
    clients,
    jobs,
  );
  t.admitted += ok.filter(Boolean).length;
  const load = process.cpuUsage(load0);
  loadCpu.set(t.name, (loadCpu.get(t.name) ?? 0) + (load.user + load.system) / 1e6);
  return { ...result, serverCpu: cpuSeconds(t.pid) - cpu0 };
}

const SCAN_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

async function referenceTarget(
  name: string,
  srv: ReferenceServer,
  passesNeeded: number,
  check: (eventId: string) => Promise<{ records: number; used: number; doubles: number }>,
): Promise<Target> {
  const session = await srv.login();
  // The same load on one event or spread over several (BENCH_EVENTS), taken in turn.
  const events: { eventId: string; tokens: string[] }[] = [];
  for (let i = 0; i < EVENTS; i++) {
    const eventId = await srv.createEvent({ name: `Benchmark Arena ${i + 1}`, date: '01/01/2030' });
    const passes = await srv.issuePasses(
      { eventId, holder: 'Load Tester' },
      Math.ceil(passesNeeded / EVENTS),
    );
    events.push({ eventId, tokens: passes.map((p) => p.token) });
  }
  let next = 0;
  const body = (i: number) => {
    const e = events[i % EVENTS]!;
    return encodeForm([
      ['token', e.tokens[Math.floor(i / EVENTS)]!],
      ['eventId', e.eventId],
      ['passExtra', 'v3'],
    ]);
  };
  return {
    name,
    url: srv.url,
    pid: srv.pid,
    ca: srv.caCertPem!,
    headers: { ...SCAN_HEADERS, 'x-api-key': srv.apiKey, authorization: session },
    next: (n) => Array.from({ length: n }, () => body(next++)),
    stop: () => srv.stop(),
    async check() {
      const sum = { records: 0, used: 0, doubles: 0 };
      for (const { eventId } of events) {
        const c = await check(eventId);
        sum.records += c.records;
        sum.used += c.used;
        sum.doubles += c.doubles;
      }
      return sum;
    },
    admitted: 0,
  };
}

async function bareTarget(cert: string, key: string, ca: string): Promise<Target> {
  const bare = await startBare(cert, key);
  return {
    ...bare,
    name: 'bare Node HTTPS',
    ca,
    headers: SCAN_HEADERS,
    next: (n) => Array.from({ length: n }, () => 'token=x'),
    stop: async () => bare.stop(),
    // There is no database behind this server; the final check skips this target.
    check: async () => ({ records: 0, used: 0, doubles: 0 }),
    admitted: 0,
  };
}

async function main(): Promise<void> {
  const perTarget = ROUNDS * CLIENTS.length * REQUESTS + 1000;
  const { stdout } = await run('bash', [POSTGRES_SH, 'start']);
  const url = /DATABASE_URL=(\S+)/.exec(stdout)![1]!;
  const pgTmp = /PG_TMP=(\S+)/.exec(stdout)![1]!;
  const targets: Target[] = [];
  const host = machine(); // before the pinning narrows what it sees
  // Threads made after this inherit the load's cores.
  if (LOAD_CPUS) await pin(process.pid, LOAD_CPUS);
  if (SERVER_CPUS) {
    const postmaster = Number(
      fs.readFileSync(path.join(pgTmp, 'data', 'postmaster.pid'), 'utf8').split('\n')[0],
    );
    await pin(postmaster, SERVER_CPUS);
  }
  const threads = Array.from({ length: THREADS }, () => new LoadThread());
  try {
    const sqlite = await startReferenceServer({
      env: { LOG_LEVEL: 'warn' },
      timeoutMs: 60_000,
      nodeArgs: profile('sqlite'),
    });
    if (SERVER_CPUS) await pin(sqlite.pid, SERVER_CPUS);
    const tls = path.join(sqlite.dataDir, 'tls');
    targets.push(
      await bareTarget(
        path.join(tls, 'server.pem'),
        path.join(tls, 'server-key.pem'),
        sqlite.caCertPem!,
      ),
    );
    targets.push(
      await referenceTarget('SQLite, 1 process', sqlite, perTarget, async (eventId) => {
        const db = new Database(path.join(sqlite.dataDir, 'events.sqlite'), { readonly: true });
        try {
          const one = (sql: string) => (db.prepare(sql).get(eventId) as { n: number }).n;
          return {
            records: one('SELECT COUNT(*) AS n FROM attendance WHERE event_id = ?'),
            used: one(
              'SELECT COUNT(*) AS n FROM passes WHERE event_id = ? AND used_at IS NOT NULL',
            ),
            doubles: one(
              'SELECT COUNT(*) AS n FROM (SELECT pass_id FROM attendance WHERE event_id = ? GROUP BY pass_id HAVING COUNT(*) > 1)',
            ),
          };
        } finally {
          db.close();
        }
      }),
    );
    for (const n of PROCESSES) {
      const schema = `bench_${n}`;
      const srv = await startReferenceServer({
        env: {
          LOG_LEVEL: 'warn',
          DATABASE_URL: url,
          DATABASE_SCHEMA: schema,
          SERVER_PROCESSES: String(n),
        },
        timeoutMs: 60_000,
        nodeArgs: profile(`pg-${n}`),
      });
      if (SERVER_CPUS) await pin(srv.pid, SERVER_CPUS);
      targets.push(
        await referenceTarget(
          `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`,
          srv,
          perTarget,
          async (eventId) => {
            const db = new pg.Client({
              connectionString: url,
              options: `-c search_path=${schema}`,
            });
            await db.connect();
            try {
              const one = async (sql: string) => Number((await db.query(sql, [eventId])).rows[0].n);
              return {
                records: await one('SELECT COUNT(*) AS n FROM attendance WHERE event_id = $1'),
                used: await one(
                  'SELECT COUNT(*) AS n FROM passes WHERE event_id = $1 AND used_at IS NOT NULL',
                ),
                doubles: await one(
                  'SELECT COUNT(*) AS n FROM (SELECT pass_id FROM attendance WHERE event_id = $1 GROUP BY pass_id HAVING COUNT(*) > 1) d',
                ),
              };
            } finally {
              await db.end();
            }
          },
        ),
      );
    }

    console.log(
      `cluster benchmark, ${host}, load average ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    if (LOAD_CPUS || SERVER_CPUS)
      console.log(
        `pinned: load generator on cores ${LOAD_CPUS ?? 'any'}, servers and PostgreSQL on ${SERVER_CPUS ?? 'any'}`,
      );
    console.log(
      `${THREADS} load threads on kept connections; ${ROUNDS} alternating rounds of ${REQUESTS} scans of fresh passes per cell`,
    );
    for (const t of targets) await cell(threads, t, 50, 500); // warm-up

    const rows = new Map<string, Result[]>();
    const waits = new Map<string, Map<string, number>>();
    for (const clients of CLIENTS) {
      for (let round = 0; round < ROUNDS; round++) {
        // Each round visits every target, so that other load on the machine weighs on all alike.
        for (const t of targets) {
          const key = `${clients}\n${t.name}`;
          const tally = waits.get(key) ?? new Map<string, number>();
          waits.set(key, tally);
          const r =
            PG_WAITS && t.name.startsWith('PostgreSQL')
              ? await sampleWaits(url, tally, () => cell(threads, t, clients, REQUESTS))
              : await cell(threads, t, clients, REQUESTS);
          rows.set(key, [...(rows.get(key) ?? []), r]);
        }
      }
      process.stderr.write(`[bench] ${clients} clients done\n`);
    }

    const merged = (rs: Result[]) => {
      const r = merge(rs);
      return { ...r, busy: r.serverCpu / r.seconds };
    };
    let ok = true;
    const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-');
    for (const clients of CLIENTS) {
      console.log('');
      console.log(
        `${clients} clients (scans/s, p99 in ms, server and load generator busy in cores, rate against one SQLite process)`,
      );
      const base = merged(rows.get(`${clients}\nSQLite, 1 process`)!).rps;
      const lines = [['target', 'scans/s', 'p99', 'busy', 'load busy', 'x SQLite', 'errors']];
      for (const t of targets) {
        const r = merged(rows.get(`${clients}\n${t.name}`)!);
        if (t.name !== targets[0]!.name && r.errors > 0) ok = false;
        lines.push([
          t.name,
          f(r.rps),
          f(r.p99, 1),
          f(r.busy, 2),
          CLIENTS.length === 1 ? f((loadCpu.get(t.name) ?? 0) / r.seconds, 2) : '-',
          `${f(r.rps / base, 2)}x`,
          String(r.errors),
        ]);
      }
      const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
      for (const l of lines)
        console.log(
          l.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  '),
        );
    }
    if (PG_WAITS) {
      console.log('');
      console.log('PostgreSQL backends per sample, by what they waited on (running = on a CPU)');
      for (const [key, tally] of waits) {
        const samples = tally.get('(samples)');
        if (!samples) continue;
        const parts = [...tally]
          .filter(([w]) => w !== '(samples)')
          .sort((a, b) => b[1] - a[1])
          .map(([w, n]) => `${w} ${(n / samples).toFixed(2)}`);
        console.log(`${key.replace('\n', ' clients, ')}: ${parts.join(', ')} (${samples} samples)`);
      }
    }
    console.log('');
    for (const t of targets.slice(1)) {
      const c = await t.check();
      const right = c.doubles === 0 && c.records === t.admitted && c.used === t.admitted;
      if (!right) ok = false;
      console.log(
        `${t.name}: ${c.records} attendance rows, ${c.used} used passes, ${t.admitted} admissions answered 200, ${c.doubles} passes admitted twice`,
      );
    }
    const top = CLIENTS.includes(200) ? 200 : CLIENTS[CLIENTS.length - 1]!;
    const four = rows.get(`${top}\nPostgreSQL, 4 processes`);
    if (four) {
      const r = merged(four);
      const base = merged(rows.get(`${top}\nSQLite, 1 process`)!).rps;
      console.log(
        `goal at ${top} clients: 4 processes on PostgreSQL >= ${GOAL_RATIO}x one on SQLite (${f(r.rps / base, 2)}x), ` +
          `p99 < ${GOAL_P99_MS} ms (${f(r.p99, 1)} ms): ${r.rps / base >= GOAL_RATIO && r.p99 < GOAL_P99_MS ? 'met' : 'NOT met'}`,
      );
    }
    console.log(ok ? 'CORRECT' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    for (const t of targets) await t.stop().catch(() => undefined);
    await run('bash', [POSTGRES_SH, 'stop', pgTmp]);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
