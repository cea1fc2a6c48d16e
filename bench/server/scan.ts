// Scan throughput of the reference server, against a bare Node HTTPS server
// answering a constant body, both measured in this run on loopback.
//
//   node --import tsx bench/server/scan.ts
//
// Settings (environment): BENCH_REQUESTS (measured requests per target,
// default 30000), BENCH_ROUNDS (alternating rounds, default 3),
// BENCH_CONCURRENCY (clients, default 50), BENCH_REPEAT_SHARE
// (share of requests that re-scan an admitted pass, default 0.1),
// BENCH_PROFILE_DIR (write a CPU profile of the reference server there).
// Every fresh-pass request must be admitted (200) and every re-scan refused
// (409); at the end the database must hold exactly one attendance record per
// admitted pass. The goal is at least half the bare server's request rate.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { Pool } from 'undici';
import Database from 'better-sqlite3';
import { encodeForm, startReferenceServer } from '../../server/testing';

const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 30_000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
const REPEAT_SHARE = Number(process.env.BENCH_REPEAT_SHARE ?? 0.1);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WARMUP = Math.min(3000, Math.ceil(REQUESTS / 10));
const GOAL = 0.5;

interface Result {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  statuses: Record<number, number>;
  latencies: number[];
  cpuSeconds: number;
}

type Job = { body: string; expect: number; onOk?: () => void };

async function load(
  pool: Pool,
  headers: Record<string, string>,
  next: () => Job | null,
): Promise<Result> {
  const latencies: number[] = [];
  const statuses: Record<number, number> = {};
  let errors = 0;
  const started = process.hrtime.bigint();
  const worker = async () => {
    for (let job = next(); job !== null; job = next()) {
      const t0 = process.hrtime.bigint();
      try {
        const res = await pool.request({
          path: '/events/scan-qr',
          method: 'POST',
          headers,
          body: job.body,
        });
        await res.body.dump();
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        statuses[res.statusCode] = (statuses[res.statusCode] ?? 0) + 1;
        if (res.statusCode !== job.expect) errors++;
        else job.onOk?.();
      } catch {
        errors++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return summarise([{ latencies, seconds, errors, statuses, cpuSeconds: 0 }]);
}

function summarise(
  parts: Pick<Result, 'latencies' | 'seconds' | 'errors' | 'statuses' | 'cpuSeconds'>[],
): Result {
  const latencies = parts.flatMap((p) => p.latencies).sort((a, b) => a - b);
  const seconds = parts.reduce((a, p) => a + p.seconds, 0);
  const statuses: Record<number, number> = {};
  for (const p of parts)
    for (const [k, v] of Object.entries(p.statuses))
      statuses[Number(k)] = (statuses[Number(k)] ?? 0) + v;
  const q = (x: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(x * latencies.length))] ?? NaN;
  return {
    requests: latencies.length,
    seconds,
    rps: latencies.length / seconds,
    p50: q(0.5),
    p99: q(0.99),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    statuses,
    latencies,
    cpuSeconds: parts.reduce((a, p) => a + p.cpuSeconds, 0),
  };
}

async function measured(pid: number, run: () => Promise<Result>): Promise<Result> {
  const before = cpuSeconds(pid);
  const r = await run();
  return { ...r, cpuSeconds: cpuSeconds(pid) - before };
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

function startBare(
  cert: string,
  key: string,
): Promise<{ port: number; pid: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(__dirname, 'bare.ts'), cert, key],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    child.on('error', reject);
    child.stdout.setEncoding('utf8').once('data', (line: string) => {
      resolve({ port: JSON.parse(line).port, pid: child.pid!, stop: () => child.kill('SIGTERM') });
    });
  });
}

const fmt = (r: Result) =>
  `${r.rps.toFixed(0).padStart(7)} req/s   p50 ${r.p50.toFixed(2).padStart(6)} ms   p99 ${r.p99.toFixed(2).padStart(6)} ms   ` +
  `server CPU ${((r.cpuSeconds / r.requests) * 1e6).toFixed(0).padStart(4)} us/request   ` +
  `${r.requests} requests in ${r.seconds.toFixed(1)} s, errors ${r.errors}, statuses ${JSON.stringify(r.statuses)}`;

async function main(): Promise<void> {
  console.log(
    `scan benchmark: ${REQUESTS} requests per target in ${ROUNDS} alternating rounds, ${CONCURRENCY} concurrent clients, ` +
      `${Math.round(REPEAT_SHARE * 100)}% re-scans`,
  );
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const srv = await startReferenceServer({
    seed: true,
    env: { LOG_LEVEL: 'warn' },
    ...(profileDir ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] } : {}),
  });
  const bare = await startBare(
    path.join(srv.dataDir, 'tls', 'server.pem'),
    path.join(srv.dataDir, 'tls', 'server-key.pem'),
  );
  try {
    const session = await srv.login();
    const eventId = await srv.createEvent({
      name: 'Benchmark Arena',
      date: '01/01/2030',
      time: '20:00',
    });
    const fresh = Math.ceil((REQUESTS + 2 * WARMUP) * (1 - REPEAT_SHARE)) + CONCURRENCY;
    const t0 = Date.now();
    const passes = await srv.issuePasses(
      { eventId, holder: 'Load Tester', category: 'Standard' },
      fresh,
    );
    console.log(`issued ${passes.length} passes in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

    const headers = {
      'x-api-key': srv.apiKey,
      authorization: session,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    };
    const ca = srv.caCertPem!;
    const barePool = new Pool(`https://localhost:${bare.port}`, {
      connections: CONCURRENCY,
      pipelining: 1,
      connect: { ca },
    });
    const refPool = new Pool(srv.url, { connections: CONCURRENCY, pipelining: 1, connect: { ca } });

    const constantBody = encodeForm([
      ['token', passes[0]!.token],
      ['eventId', eventId],
      ['passExtra', 'v3'],
    ]);
    const bareRun = (n: number) => {
      let left = n;
      return load(barePool, headers, () =>
        left-- > 0 ? { body: constantBody, expect: 200 } : null,
      );
    };

    let nextFresh = 0;
    const admitted: string[] = [];
    let step = 0;
    const every = Math.max(1, Math.round(1 / REPEAT_SHARE));
    const refRun = (n: number) => {
      let left = n;
      return load(refPool, headers, () => {
        if (left-- <= 0) return null;
        step++;
        const repeat =
          REPEAT_SHARE > 0 &&
          admitted.length > 0 &&
          (step % every === 0 || nextFresh >= passes.length);
        if (repeat) {
          const token = admitted[(step * 7919) % admitted.length]!;
          return {
            body: encodeForm([
              ['token', token],
              ['eventId', eventId],
              ['passExtra', 'v3'],
            ]),
            expect: 409,
          };
        }
        const p = passes[nextFresh++]!;
        return {
          body: encodeForm([
            ['token', p.token],
            ['eventId', eventId],
            ['passExtra', 'v3'],
          ]),
          expect: 200,
          onOk: () => admitted.push(p.token),
        };
      });
    };

    await bareRun(WARMUP);
    await refRun(WARMUP);
    // Alternate the two, so that other load on the machine weighs on both alike.
    const bareParts: Result[] = [];
    const refParts: Result[] = [];
    const perRound = Math.ceil(REQUESTS / ROUNDS);
    for (let r = 0; r < ROUNDS; r++) {
      bareParts.push(await measured(bare.pid, () => bareRun(perRound)));
      refParts.push(await measured(srv.pid, () => refRun(perRound)));
    }
    await barePool.close();
    await refPool.close();
    const bareResult = summarise(bareParts);
    const refResult = summarise(refParts);
    const roundRatios = refParts.map((p, i) => p.rps / bareParts[i]!.rps);

    // ---- the database must agree: one record per admitted pass, nothing else
    const db = new Database(path.join(srv.dataDir, 'events.sqlite'), { readonly: true });
    const one = (sql: string) => (db.prepare(sql).get(eventId) as { n: number }).n;
    const records = one('SELECT COUNT(*) AS n FROM attendance WHERE event_id = ?');
    const doubles = one(
      'SELECT COUNT(*) AS n FROM (SELECT pass_id FROM attendance WHERE event_id = ? GROUP BY pass_id HAVING COUNT(*) > 1)',
    );
    const used = one('SELECT COUNT(*) AS n FROM passes WHERE event_id = ? AND used_at IS NOT NULL');
    db.close();

    const ratio = refResult.rps / bareResult.rps;
    console.log('');
    console.log(`bare HTTPS server   ${fmt(bareResult)}`);
    console.log(`reference server    ${fmt(refResult)}`);
    console.log(
      `ratio               ${ratio.toFixed(2)} of the bare server's rate (rounds: ${roundRatios.map((x) => x.toFixed(2)).join(', ')}; goal >= ${GOAL})`,
    );
    console.log(
      `database            ${records} attendance records, ${used} used passes, ${admitted.length} admissions answered 200, ` +
        `${doubles} passes admitted twice`,
    );
    const ok =
      refResult.errors === 0 &&
      bareResult.errors === 0 &&
      doubles === 0 &&
      records === admitted.length &&
      used === admitted.length;
    console.log(ok && ratio >= GOAL ? 'PASS' : ok ? 'CORRECT, BELOW THE SPEED GOAL' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    bare.stop();
    await srv.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
