// Door scans while the organiser console is busy: the scan latency (p50, p99)
// of a few door devices at rest, beside the same while console pages of an
// event with 100,000 passes (the pass list, the printable sheet, the door
// page) are built over and over, measured in alternating rounds of one run.
//
//   node --import tsx bench/server/organiser.ts
//
// Settings (environment): BENCH_PASSES (passes of the big event, default
// 100000), BENCH_SCANS (measured scans per phase, default 1500),
// BENCH_ROUNDS (rest/busy rounds, default 3), BENCH_SCANNERS (door devices,
// default 4), BENCH_VIEWERS (console requests in flight, default 4),
// BENCH_PROFILE_DIR (write a CPU profile of the reference server there).
// Every scan must be admitted (200) and every console page must answer 200.
// The goal: scan p99 while the console is busy at most twice the p99 at rest.

import { Pool } from 'undici';

import { encodeForm, startReferenceServer, type ReferenceServer } from '../../server/testing';
import { machine, quantile } from '../figures';
import { cpuSeconds } from './load';

const PASSES = Number(process.env.BENCH_PASSES ?? 100_000);
const SCANS = Number(process.env.BENCH_SCANS ?? 1500);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SCANNERS = Number(process.env.BENCH_SCANNERS ?? 4);
const VIEWERS = Number(process.env.BENCH_VIEWERS ?? 4);
/** A door device's pause between two scans (staff look at the verdict, the next guest steps up). */
const SCANNER_PAUSE_MS = 5;
const GOAL = 2;
// Holders per batch of issued passes, so a name search finds a tenth of them.
const BATCHES = 10;

interface Sample {
  ms: number;
  status: number;
}

const elapsedMs = (t0: bigint) => Number(process.hrtime.bigint() - t0) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The console as a browser sees it: signs in with the organiser's password, keeps the cookie. */
async function consoleCookie(srv: ReferenceServer): Promise<string> {
  const form = await srv.request('/organiser/sign-in', { apiKey: null });
  const cookies = new Map<string, string>();
  const keep = (set: string | string[] | undefined) => {
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [k, v] = c.split(';')[0]!.split('=');
      cookies.set(k!, v!);
    }
  };
  keep(form.headers['set-cookie']);
  const csrf = /name="_csrf" value="([^"]+)"/.exec(form.text)?.[1];
  if (!csrf) throw new Error('the sign-in page has no form token');
  const header = () => [...cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  const res = await srv.request('/organiser/sign-in', {
    apiKey: null,
    method: 'POST',
    headers: { cookie: header(), 'content-type': 'application/x-www-form-urlencoded' },
    body: encodeForm([
      ['_csrf', csrf],
      ['email', 'organiser@demo.example'],
      ['password', srv.organiserPassword!],
    ]),
  });
  if (res.status !== 303) throw new Error(`console sign-in answered ${res.status}: ${res.text}`);
  keep(res.headers['set-cookie']);
  return header();
}

async function main(): Promise<void> {
  console.log(`Organiser console beside door scans, ${machine()}`);
  console.log(
    `(${PASSES} passes in the event, ${SCANNERS} door devices pausing ${SCANNER_PAUSE_MS} ms between scans, ` +
      `${VIEWERS} console requests in flight, ${ROUNDS} rounds of ${Math.ceil(SCANS / ROUNDS)} scans at rest then busy)`,
  );
  const profileDir = process.env.BENCH_PROFILE_DIR;
  const srv = await startReferenceServer({
    seed: true,
    env: { LOG_LEVEL: 'warn' },
    ...(profileDir ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${profileDir}`] } : {}),
  });
  try {
    const eventId = await srv.createEvent({ name: 'Big Night', date: '01/01/2030', time: '20:00' });
    const t0 = Date.now();
    const tokens: string[] = [];
    for (let b = 0; b < BATCHES; b++) {
      const n = Math.floor(PASSES / BATCHES) + (b < PASSES % BATCHES ? 1 : 0);
      const passes = await srv.issuePasses(
        { eventId, holder: `Guest ${b}`, category: 'Standard' },
        n,
      );
      for (const p of passes) tokens.push(p.token);
    }
    process.stderr.write(
      `[bench] issued ${tokens.length} passes in ${((Date.now() - t0) / 1000).toFixed(1)} s\n`,
    );
    // Scans take passes from the end: the console's first pages stay unused passes.
    const scanTokens = tokens.slice(-(2 * SCANS + 200 + SCANNERS * 4)).reverse();

    const session = await srv.login();
    const cookie = await consoleCookie(srv);
    const ca = srv.caCertPem!;
    const scanPool = new Pool(srv.url, { connections: SCANNERS, pipelining: 1, connect: { ca } });
    const consolePool = new Pool(srv.url, { connections: VIEWERS, pipelining: 1, connect: { ca } });
    const scanHeaders = {
      'x-api-key': srv.apiKey,
      authorization: session,
      'content-type': 'application/x-www-form-urlencoded; charset=utf-8',
    };

    let nextToken = 0;
    let scanErrors = 0;
    const scan = async (): Promise<Sample> => {
      const token = scanTokens[nextToken++];
      if (token === undefined) throw new Error('out of fresh passes');
      const t = process.hrtime.bigint();
      const res = await scanPool.request({
        path: '/events/scan-qr',
        method: 'POST',
        headers: scanHeaders,
        body: encodeForm([
          ['token', token],
          ['eventId', eventId],
          ['passExtra', 'v3'],
        ]),
      });
      await res.body.dump();
      const ms = elapsedMs(t);
      if (res.statusCode !== 200) scanErrors++;
      return { ms, status: res.statusCode };
    };
    /** `count` scans spread over the door devices; their latencies. */
    const scans = async (count: number): Promise<number[]> => {
      const out: number[] = [];
      let left = count;
      await Promise.all(
        Array.from({ length: SCANNERS }, async () => {
          while (left-- > 0) {
            out.push((await scan()).ms);
            await sleep(SCANNER_PAUSE_MS);
          }
        }),
      );
      return out;
    };

    const lastListPage = Math.max(1, Math.ceil(PASSES / 50));
    const lastSheetPage = Math.max(1, Math.ceil(PASSES / 60));
    const pages: [string, string][] = [
      ['pass list, page 1', `/organiser/events/${eventId}`],
      [
        'pass list, middle page',
        `/organiser/events/${eventId}?page=${Math.ceil(lastListPage / 2)}`,
      ],
      ['pass list, last page', `/organiser/events/${eventId}?page=${lastListPage}`],
      ['pass list, name search', `/organiser/events/${eventId}?q=Guest%203`],
      ['printable sheet, page 1', `/organiser/events/${eventId}/sheet`],
      ['printable sheet, last page', `/organiser/events/${eventId}/sheet?page=${lastSheetPage}`],
      ['door page', `/organiser/events/${eventId}/door`],
      ['door page refresh (door.json)', `/organiser/events/${eventId}/door.json`],
    ];
    const pageTimes = new Map<string, number[]>(pages.map(([name]) => [name, []]));
    let consoleErrors = 0;
    let consoleBytes = 0;
    const view = async ([name, path]: [string, string]) => {
      const t = process.hrtime.bigint();
      const res = await consolePool.request({ path, method: 'GET', headers: { cookie } });
      const body = await res.body.text();
      pageTimes.get(name)!.push(elapsedMs(t));
      consoleBytes += body.length;
      if (res.statusCode !== 200) {
        consoleErrors++;
        if (consoleErrors <= 3) console.error(`${path}: ${res.statusCode} ${body.slice(0, 200)}`);
      }
    };
    /** Builds console pages, round robin, `VIEWERS` at a time, until `stop` resolves. */
    const busyConsole = async (stop: Promise<unknown>) => {
      let done = false;
      void stop.then(() => (done = true));
      let i = 0;
      await Promise.all(
        Array.from({ length: VIEWERS }, async () => {
          while (!done) await view(pages[i++ % pages.length]!);
        }),
      );
    };

    // Warm up both paths (statement caches, JIT) before measuring.
    await scans(SCANNERS * 4);
    for (const p of pages) await view(p);
    for (const t of pageTimes.values()) t.length = 0;

    const rest: number[] = [];
    const busy: number[] = [];
    const perRound = Math.ceil(SCANS / ROUNDS);
    const rounds: { rest: number; busy: number }[] = [];
    let busyCpu = 0;
    let busySeconds = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const atRest = await scans(perRound);
      const cpu0 = cpuSeconds(srv.pid);
      const t = process.hrtime.bigint();
      const during = scans(perRound);
      await busyConsole(during);
      const whileBusy = await during;
      busySeconds += elapsedMs(t) / 1000;
      busyCpu += cpuSeconds(srv.pid) - cpu0;
      rest.push(...atRest);
      busy.push(...whileBusy);
      rounds.push({ rest: quantile(atRest, 0.99), busy: quantile(whileBusy, 0.99) });
    }
    await scanPool.close();
    await consolePool.close();

    const f = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
    const p99Ratio = quantile(busy, 0.99) / quantile(rest, 0.99);
    console.log('');
    console.log('scan latency                   p50         p90         p99         max   scans');
    for (const [name, xs] of [
      ['at rest', rest],
      ['console busy', busy],
    ] as const) {
      console.log(
        `${name.padEnd(22)} ${f(quantile(xs, 0.5))}  ${f(quantile(xs, 0.9))}  ${f(quantile(xs, 0.99))}  ${f(Math.max(...xs))}   ${xs.length}`,
      );
    }
    console.log(
      `busy / rest, p99      ${p99Ratio.toFixed(2)}x (rounds: ${rounds.map((x) => (x.busy / x.rest).toFixed(2) + 'x').join(', ')}; goal <= ${GOAL}x)`,
    );
    console.log('');
    console.log('console pages while busy         built   median      p99');
    let built = 0;
    for (const [name, xs] of pageTimes) {
      built += xs.length;
      console.log(
        `${name.padEnd(30)} ${String(xs.length).padStart(7)} ${f(quantile(xs, 0.5))} ${f(quantile(xs, 0.99))}`,
      );
    }
    console.log(
      `${built} pages (${(consoleBytes / 1e6).toFixed(1)} MB) in ${busySeconds.toFixed(1)} s; ` +
        `server CPU ${((busyCpu / busySeconds) * 100).toFixed(0)}% of a core while busy`,
    );
    const ok = scanErrors === 0 && consoleErrors === 0;
    if (!ok) console.log(`errors: ${scanErrors} scans, ${consoleErrors} console pages`);
    console.log(ok && p99Ratio <= GOAL ? 'PASS' : ok ? 'CORRECT, GOAL NOT MET' : 'FAIL');
    process.exitCode = ok ? 0 : 1;
  } finally {
    await srv.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
