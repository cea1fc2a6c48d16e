// The events grid's answer from the server alone, 2,000 events beside 20:
// POST /api/get-many as the app sends it, on a kept connection, split into
// the query (the server's own statement, timed in this process on the same
// database), the JSON (encoding the answer's items), the server's whole
// work (request sent -> first byte of the answer) and the transfer (first
// byte -> last), with the answer's size, plain and as a client that accepts
// gzip and brotli gets it.
//
//   node --import tsx bench/server/grid.ts
//
// Settings (environment): BENCH_SIZES (default 20,2000), BENCH_REPS
// (requests per size and round, default 40), BENCH_ROUNDS (rounds, sizes
// alternating, default 3), BENCH_PASSES (passes per event, default 100),
// BENCH_USED (the share of each event's passes admitted at the door before
// the measure, default 0; a season leaves about 0.6), BENCH_BEFORE (the
// directory of another checkout, e.g. a `git worktree` of an older commit
// sharing this one's node_modules: its server and its statement measured
// beside this one's, the same sizes, in the same rounds).

import path from 'node:path';
import { Pool } from 'undici';

import * as config from '../../server/src/config';
import * as server from '../../server/src/server';
import * as testing from '../../server/testing';
import { machine, quantile } from '../figures';

const { DEMO } = testing;
type ReferenceServer = testing.ReferenceServer;

const SIZES = (process.env.BENCH_SIZES ?? '20,2000').split(',').map(Number);
const REPS = Number(process.env.BENCH_REPS ?? 40);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const PASSES = Number(process.env.BENCH_PASSES ?? 100);
const USED = Number(process.env.BENCH_USED ?? 0);
const BEFORE = process.env.BENCH_BEFORE;

/** A checkout's server: how to start it and open its store in this process. */
interface Tree {
  label: string;
  loadConfig: typeof config.loadConfig;
  openEvents: typeof server.openEvents;
  startReferenceServer: typeof testing.startReferenceServer;
}

async function trees(): Promise<Tree[]> {
  const here: Tree = { label: 'this', ...config, ...server, ...testing };
  if (!BEFORE) return [here];
  const dir = path.resolve(BEFORE);
  const [c, s, t] = await Promise.all([
    import(path.join(dir, 'server/src/config.ts')) as Promise<typeof config>,
    import(path.join(dir, 'server/src/server.ts')) as Promise<typeof server>,
    import(path.join(dir, 'server/testing.ts')) as Promise<typeof testing>,
  ]);
  return [{ label: 'before', ...c, ...s, ...t }, here];
}

/** The demo seed's own events, also in the answer. */
const DEMO_EVENTS = 3;

/** The app's events query: the organiser's events created before now, newest first. */
const query = (before: number) => ({
  TableName: 'events',
  IndexName: 'createdBy-createdOn-index',
  KeyConditionExpression: '#cby = :cb AND #con < :co',
  ExpressionAttributeNames: { '#cby': 'createdBy', '#con': 'createdOn' },
  ExpressionAttributeValues: { ':cb': DEMO.organiser, ':co': before },
  ScanIndexForward: false,
});

const two = (n: number) => String(n).padStart(2, '0');
const day = (ms: number) => {
  const d = new Date(ms);
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
};

/** A stopped server's data directory filled to `size` events, each with its passes. */
async function prepare(tree: Tree, size: number): Promise<ReferenceServer> {
  const srv = await tree.startReferenceServer({ seed: true, env: { LOG_LEVEL: 'warn' } });
  await srv.kill('SIGTERM'); // keeps the data directory
  const { store, events } = await tree.openEvents(
    tree.loadConfig({ DATA_DIR: srv.dataDir }, { requireApiKey: false }),
  );
  try {
    const now = Date.now();
    for (let i = 1; i <= size - DEMO_EVENTS; i++) {
      const n = String(i).padStart(4, '0');
      const { id } = await events.createEvent({
        id: `bench-${n}`,
        name: `Event ${n}`,
        organiser: DEMO.organiser,
        date: day(now + (i % 60) * 86_400_000),
        time: `${two(10 + (i % 12))}:30`,
        createdOn: now - i * 60_000,
      });
      if (PASSES === 0) continue;
      const passes = await events.passes.issuePasses({ eventId: id, holder: `Guest ${n}` }, PASSES);
      // Admitted at once, as the door's simultaneous scans are (so the store may commit them together).
      await Promise.all(
        passes
          .slice(0, Math.round(PASSES * USED))
          .map((p) =>
            store.passes.admit({ passId: p.id, eventId: id, userEmail: DEMO.staff.email, now }),
          ),
      );
    }
  } finally {
    await store.close();
  }
  await srv.restart();
  return srv;
}

interface Sample {
  /** The statement alone, in this process. */
  query: number;
  /** JSON.stringify of the answer's items. */
  json: number;
  /** Request sent -> the answer's headers (the server's work). */
  firstByte: number;
  /** The answer's headers -> its last byte. */
  transfer: number;
  bytes: number;
}

async function main(): Promise<void> {
  console.log(`Events grid answer, ${machine()}`);
  const servers = new Map<string, { srv: ReferenceServer; token: string; pool: Pool }>();
  const stores = new Map<string, Awaited<ReturnType<typeof server.openEvents>>>();
  const all = await trees();
  const cells = all.flatMap((tree) =>
    SIZES.map((size) => ({ tree, size, key: label(tree, size) })),
  );
  try {
    for (const { tree, size, key } of cells) {
      const t0 = Date.now();
      const srv = await prepare(tree, size);
      const token = await srv.login();
      const pool = new Pool(srv.url, { connections: 1, connect: { ca: srv.caCertPem! } });
      servers.set(key, { srv, token, pool });
      stores.set(
        key,
        await tree.openEvents(tree.loadConfig({ DATA_DIR: srv.dataDir }, { requireApiKey: false })),
      );
      process.stderr.write(
        `[bench] ${key}: ${size} events, ${PASSES} passes each, in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
      );
    }
    const samples = new Map<string, Sample[]>(cells.map((c) => [c.key, []]));
    const compressed = new Map<string, Record<string, number>>();
    for (let round = 0; round < ROUNDS; round++) {
      const order = round % 2 ? [...cells].reverse() : cells;
      for (const { size, key } of order) {
        const { srv, token, pool } = servers.get(key)!;
        const { store } = stores.get(key)!;
        for (let i = 0; i < REPS; i++) {
          const body = JSON.stringify(query(Date.now() + 60_000));
          const t0 = performance.now();
          const res = await pool.request({
            path: '/api/get-many',
            method: 'POST',
            headers: {
              'x-api-key': srv.apiKey,
              authorization: token,
              'content-type': 'application/json; charset=utf-8',
            },
            body,
          });
          const t1 = performance.now();
          const buf = Buffer.from(await res.body.arrayBuffer());
          const t2 = performance.now();
          if (res.statusCode !== 200) throw new Error(`${res.statusCode}: ${buf.toString()}`);
          const answer = JSON.parse(buf.toString('utf8')) as { Items: unknown[] };
          if (answer.Items.length !== size) {
            throw new Error(`${answer.Items.length} events in the answer, ${size} expected`);
          }
          const q0 = performance.now();
          await store.events.byOrganiser(DEMO.organiser, Date.now() + 60_000, false, 10_000);
          const q1 = performance.now();
          JSON.stringify(answer);
          const q2 = performance.now();
          samples.get(key)!.push({
            query: q1 - q0,
            json: q2 - q1,
            firstByte: t1 - t0,
            transfer: t2 - t1,
            bytes: buf.length,
          });
        }
        if (!compressed.has(key)) {
          const sizes: Record<string, number> = {};
          for (const enc of ['gzip', 'br']) {
            const res = await srv.request('/api/get-many', {
              method: 'POST',
              token,
              json: query(Date.now() + 60_000),
              headers: { 'accept-encoding': enc },
            });
            sizes[enc] = res.headers['content-encoding'] === enc ? res.body.length : NaN;
          }
          compressed.set(key, sizes);
        }
      }
    }
    print(
      cells.map((c) => c.key),
      samples,
      compressed,
    );
  } finally {
    for (const { srv, pool } of servers.values()) {
      await pool.close();
      await srv.stop();
    }
    for (const { store } of stores.values()) await store.close();
  }
}

const label = (tree: Tree, size: number) =>
  BEFORE ? `${tree.label}, ${size} events` : `${size} events`;

/** Every cell's figures; the last column is the last cell against the first. */
function print(
  keys: string[],
  samples: Map<string, Sample[]>,
  compressed: Map<string, Record<string, number>>,
): void {
  const ms = (x: number) => `${x.toFixed(2)} ms`;
  const kb = (x: number) => (Number.isFinite(x) ? `${(x / 1000).toFixed(1)} kB` : 'plain');
  const lines: string[][] = [['', ...keys, 'last / first']];
  const row = (name: string, f: (s: Sample) => number, fmt = ms, q = 0.5) => {
    const xs = keys.map((k) => quantile(samples.get(k)!.map(f), q));
    lines.push([name, ...xs.map(fmt), `${(xs[xs.length - 1]! / xs[0]!).toFixed(2)}x`]);
  };
  row('request -> last byte (median)', (s) => s.firstByte + s.transfer);
  row('request -> last byte (p90)', (s) => s.firstByte + s.transfer, ms, 0.9);
  row('  request -> first byte (server)', (s) => s.firstByte);
  row('  first byte -> last byte', (s) => s.transfer);
  row('the query alone', (s) => s.query);
  row('JSON of the items alone', (s) => s.json);
  row('answer size', (s) => s.bytes, kb);
  for (const enc of ['gzip', 'br']) {
    const xs = keys.map((k) => compressed.get(k)?.[enc] ?? NaN);
    lines.push([`  sent with accept-encoding ${enc}`, ...xs.map(kb), '']);
  }
  const widths = lines[0]!.map((_, i) => Math.max(...lines.map((l) => l[i]!.length)));
  console.log(
    `(${ROUNDS} rounds x ${REPS} requests per cell, cells alternating; one kept connection; ${PASSES} passes per event, ${Math.round(PASSES * USED)} of them admitted)`,
  );
  for (const l of lines)
    console.log(
      l.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '),
    );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
