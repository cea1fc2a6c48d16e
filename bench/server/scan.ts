// Scan throughput of the reference server beside a bare Node HTTPS server
// that answers a constant body, both measured in this run on loopback, at
// 1, 10, 50 and 200 clients, on kept connections and on a fresh connection
// per request (a full TLS handshake each, as the app's request client does),
// at two database sizes: "small" (the demo data and the benchmark event's
// own passes) and "season" (a season's events besides: a few hundred
// thousand passes, most of them admitted).
//
//   node --import tsx bench/server/scan.ts
//
// The load comes from worker threads (bench/server/load-worker.mjs), so the
// generator is not what limits the bare server: the table shows how busy
// each server was (CPU seconds per wall second; a Node server saturates at
// about 1) and how many cores the generator used.
//
// Settings (environment): BENCH_THREADS (load threads, default half the
// cores, at most 8), BENCH_CLIENTS (default 1,10,50,200), BENCH_MODES
// (default keep-alive,fresh), BENCH_SIZES (default small,season),
// BENCH_SEASON_PASSES (passes of the season's other events, default
// 300000), BENCH_SEASON_EVENTS (how many events, default 20),
// BENCH_SEASON_USED (share of them admitted before the measurements,
// default 0.6), BENCH_REQUESTS (requests per cell on kept connections,
// default 4000), BENCH_FRESH_REQUESTS (per cell with a handshake each,
// default 1000), BENCH_ROUNDS (alternating rounds, default 2),
// BENCH_REPEAT_SHARE (share of requests that re-scan an admitted pass,
// default 0.1), BENCH_PROFILE_DIR (a CPU profile of the reference server;
// summarise it with bench/server/profile.ts). Every fresh-pass request must
// be admitted (200) and every re-scan refused (409); at the end the
// database must hold exactly one attendance record per admitted pass.

import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { encodeForm, startReferenceServer, type ReferenceServer } from '../../server/testing';
import { machine } from '../figures';
import {
  cell,
  LoadThread,
  merge,
  shares,
  startBare,
  type Job,
  type Mode,
  type Result,
  type Target,
} from './load';

const THREADS = Number(
  process.env.BENCH_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))),
);
const CLIENTS = (process.env.BENCH_CLIENTS ?? '1,10,50,200').split(',').map(Number);
const MODES = (process.env.BENCH_MODES ?? 'keep-alive,fresh').split(',') as Mode[];
type Size = 'small' | 'season';
const SIZES = (process.env.BENCH_SIZES ?? 'small,season').split(',') as Size[];
const SEASON_PASSES = Number(process.env.BENCH_SEASON_PASSES ?? 300_000);
const SEASON_EVENTS = Number(process.env.BENCH_SEASON_EVENTS ?? 20);
const SEASON_USED = Number(process.env.BENCH_SEASON_USED ?? 0.6);
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 4000);
const FRESH_REQUESTS = Number(process.env.BENCH_FRESH_REQUESTS ?? 1000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
const REPEAT_SHARE = Number(process.env.BENCH_REPEAT_SHARE ?? 0.1);
const GOAL = 0.6;
const WARMUP = 500;

for (const m of MODES)
  if (m !== 'keep-alive' && m !== 'fresh') throw new Error(`unknown mode ${m}`);
for (const s of SIZES) if (s !== 'small' && s !== 'season') throw new Error(`unknown size ${s}`);

interface Row {
  size: Size;
  mode: Mode;
  clients: number;
  bare: Result;
  ref: Result;
}

type Common = { ca: string; headers: Record<string, string> };

const scanBody = (token: string, eventId: string) =>
  encodeForm([
    ['token', token],
    ['eventId', eventId],
    ['passExtra', 'v3'],
  ]);

/** What the database holds: the figures of a size are measured on it. */
function census(srv: ReferenceServer): { events: number; passes: number; records: number } {
  const db = new Database(path.join(srv.dataDir, 'events.sqlite'), { readonly: true });
  try {
    const n = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    return {
      events: n('SELECT COUNT(*) AS n FROM events'),
      passes: n('SELECT COUNT(*) AS n FROM passes'),
      records: n('SELECT COUNT(*) AS n FROM attendance'),
    };
  } finally {
    db.close();
  }
}

/**
 * A season's other events: their passes issued through the CLI, and most of
 * them admitted at the door (through the server, 50 clients at once), so
 * the passes and the attendance records are as many as a season leaves.
 */
async function fillSeason(
  srv: ReferenceServer,
  threads: LoadThread[],
  common: Common,
): Promise<void> {
  const t0 = Date.now();
  const ids: string[] = [];
  // A few CLI processes at a time: each is a Node start.
  for (let i = 0; i < SEASON_EVENTS; i += 5) {
    const batch = Array.from({ length: Math.min(5, SEASON_EVENTS - i) }, (_, j) =>
      srv.createEvent({
        name: `Season Night ${i + j + 1}`,
        date: `${String(((i + j) % 28) + 1).padStart(2, '0')}/01/2030`,
        time: '20:00',
      }),
    );
    ids.push(...(await Promise.all(batch)));
  }
  const jobs: Job[] = [];
  const counts = shares(SEASON_PASSES, SEASON_EVENTS);
  for (const [i, id] of ids.entries()) {
    const passes = await srv.issuePasses(
      { eventId: id, holder: `Season Guest ${i + 1}`, category: 'Standard' },
      counts[i]!,
    );
    for (const p of passes.slice(0, Math.round(passes.length * SEASON_USED)))
      jobs.push({ body: scanBody(p.token, id), expect: 200 });
  }
  const issued = Date.now();
  const ref: Target = { name: 'reference', url: srv.url, pid: srv.pid };
  let { result, ok } = await cell(threads, ref, common, 'keep-alive', 50, jobs);
  // A busy machine may time a connection out: those scans were never sent, so send them again.
  if (result.errors > 0) {
    const again = jobs.filter((_, i) => !ok[i]);
    ({ result, ok } = await cell(threads, ref, common, 'keep-alive', 10, again));
  }
  if (result.errors > 0) {
    throw new Error(
      `${result.errors} of the season's admissions failed (answers: ${JSON.stringify(result.statuses)})`,
    );
  }
  process.stderr.write(
    `[bench] the season: ${SEASON_PASSES} passes in ${SEASON_EVENTS} events issued in ` +
      `${((issued - t0) / 1000).toFixed(1)} s, ${jobs.length} admitted in ${((Date.now() - issued) / 1000).toFixed(1)} s\n`,
  );
}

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
    const perSize = ROUNDS * CLIENTS.length * MODES.reduce((a, m) => a + perMode[m], 0) + WARMUP;
    const t0 = Date.now();
    // Each size's passes are issued just before it is measured, so the small database stays small.
    const issue = async () =>
      srv.issuePasses(
        { eventId, holder: 'Load Tester', category: 'Standard' },
        Math.ceil(perSize * (1 - REPEAT_SHARE)) + 100,
      );
    const passes = await issue();
    console.log(`server benchmark, ${machine()}`);
    console.log(
      `${THREADS} load threads; ${ROUNDS} alternating rounds per cell of ` +
        MODES.map((m) =>
          m === 'keep-alive'
            ? `${REQUESTS} requests on kept connections`
            : `${FRESH_REQUESTS} with a handshake each`,
        ).join(', ') +
        ` (so ${MODES.map((m) => ROUNDS * perMode[m]).join(' / ')} requests a figure); ` +
        `${Math.round(REPEAT_SHARE * 100)}% re-scans; server key ${keyType(fs.readFileSync(keyFile, 'utf8'))}; ` +
        `${passes.length} passes issued for the benchmark event per size (in ${((Date.now() - t0) / 1000).toFixed(1)} s)`,
    );

    const common: Common = {
      ca: srv.caCertPem!,
      headers: {
        'x-api-key': srv.apiKey,
        authorization: session,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
      },
    };
    const ref: Target = { name: 'reference', url: srv.url, pid: srv.pid };
    const bareJobs = (n: number): Job[] =>
      Array.from({ length: n }, () => ({ body: scanBody(passes[0]!.token, eventId), expect: 200 }));
    let nextFresh = 0;
    const admitted: string[] = [];
    const every = REPEAT_SHARE > 0 ? Math.max(1, Math.round(1 / REPEAT_SHARE)) : Infinity;
    // The reference server's requests: fresh passes, and every tenth a pass admitted earlier.
    const refJobs = (n: number): { jobs: Job[]; tokens: (string | null)[] } => {
      const jobs: Job[] = [];
      const tokens: (string | null)[] = [];
      for (let i = 0; i < n; i++) {
        if (admitted.length > 0 && (i % every === every - 1 || nextFresh >= passes.length)) {
          jobs.push({
            body: scanBody(admitted[(i * 7919) % admitted.length]!, eventId),
            expect: 409,
          });
          tokens.push(null);
        } else {
          const p = passes[nextFresh++]!;
          jobs.push({ body: scanBody(p.token, eventId), expect: 200 });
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

    const rows: Row[] = [];
    const sizes: Record<string, string> = {};
    for (const size of SIZES) {
      if (size === 'season') await fillSeason(srv, threads, common);
      if (size !== SIZES[0]) passes.push(...(await issue()));
      const c = census(srv);
      sizes[size] =
        `${c.passes} passes in ${c.events} events, ${c.records} attendance records in the database`;
      process.stderr.write(`[bench] ${size}: ${sizes[size]}\n`);
      await cell(threads, bare, common, 'keep-alive', 50, bareJobs(WARMUP));
      await refCell('keep-alive', 50, WARMUP);
      for (const mode of MODES) {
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
          rows.push({ size, mode, clients, bare: merge(b), ref: merge(r) });
          process.stderr.write(`[bench] ${size} ${mode} ${clients} clients done\n`);
        }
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

    print(rows, sizes);
    console.log(
      `database (the benchmark event): ${records} attendance records, ${used} used passes, ` +
        `${admitted.length} admissions answered 200, ${doubles} passes admitted twice`,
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
          : `CORRECT, BELOW THE SPEED GOAL in ${below.map((r) => `${r.size} ${r.mode} ${r.clients}`).join(', ')}`,
    );
    process.exitCode = ok ? 0 : 1;
  } finally {
    await Promise.all(threads.map((t) => t.stop()));
    bare.stop();
    await srv.stop();
  }
}

function print(rows: Row[], sizes: Record<string, string>): void {
  const f = (x: number, d = 0) => (Number.isFinite(x) ? x.toFixed(d) : '-');
  const cols = (r: Result) => [
    f(r.rps),
    f(r.p50, 2),
    f(r.p99, 2),
    f((r.serverCpu / r.requests) * 1e6),
    f(r.serverCpu / r.seconds, 2),
  ];
  for (const size of SIZES) {
    for (const mode of MODES) {
      const these = rows.filter((x) => x.size === size && x.mode === mode);
      console.log('');
      console.log(`${size} database (${sizes[size]}):`);
      console.log(
        (mode === 'keep-alive'
          ? 'kept connections (requests/s, latency in ms, server CPU per request in us, server busy in cores)'
          : 'a fresh connection per request, full TLS handshake each') +
          `; ${these[0]?.ref.requests ?? 0} requests a figure`,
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
      for (const r of these) {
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
