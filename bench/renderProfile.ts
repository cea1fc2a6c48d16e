// Where the app's time goes from the scan's answer to the verdict painted: a
// CPU profile (CDP Profiler, 100 us sampling) of exactly that stretch of each
// scan, started by the page itself when the answer of POST /events/scan-qr
// arrives (console.profile) and ended once the verdict is painted (the next
// frame after its text is in the DOM, as scan.ts takes "painted"). Self time
// is summed per package, per app file and per function, named through the
// build's source maps.
//
//   BENCH_PORT=19450 node --import tsx bench/renderProfile.ts [--scans=10]
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

import { TEST_API_KEY } from '../server/testing';
import {
  DEMO,
  ORIGIN,
  PORT,
  WEB_ROOT,
  log,
  median,
  openBrowser,
  prepareWebRoot,
  readFlags,
  scratchDir,
  startBenchServer,
  table,
  writeCameraVideo,
} from './common';

// The parts of CDP's Profiler.Profile read here.
interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface Profile {
  nodes: { id: number; callFrame: CallFrame; children?: number[] }[];
  startTime: number;
  endTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

const SCANS = readFlags().numbers.scans ?? 10;
const HOLDER = 'Bench Holder';

// Runs before the page's scripts. The stretch is marked inside the profile by
// two functions of the probe's own that spin for 2 ms (seen by the sampler even on a busy machine), so the
// samples that show them are the stretch's ends on the profile's own clock
// (the profiler runs the whole time: console.profile() itself took 100 ms).
const PROFILE_PROBE = `(() => {
  const spin = () => { const end = performance.now() + 2; while (performance.now() < end); };
  function __answerArrived() { spin(); }
  function __verdictPainted() { spin(); window.__verdictPainted = true; }
  const fetch0 = window.fetch.bind(window);
  window.fetch = (...args) => {
    const p = fetch0(...args);
    if (String((args[0] && args[0].url) || args[0]).includes('/events/scan-qr'))
      p.then(() => __answerArrived());
    return p;
  };
  const needle = ${JSON.stringify(`${HOLDER} is Verified`)};
  let done = false;
  new MutationObserver(() => {
    if (done || !document.body || !document.body.textContent.includes(needle)) return;
    done = true;
    requestAnimationFrame(() => setTimeout(__verdictPainted));
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

function buildWithMaps(): void {
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--source-maps', '--output-dir', WEB_ROOT],
    {
      cwd: path.resolve(__dirname, '..'),
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_HOST: `localhost:${PORT}`,
        EXPO_PUBLIC_API_KEY: TEST_API_KEY,
        EXPO_PUBLIC_ORGANISER_ACCOUNT: DEMO.organiser,
        EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: `${ORIGIN}/organiser`,
      },
    },
  );
  if (r.status !== 0) throw new Error(`web build failed:\n${r.stdout}\n${r.stderr}`);
}

/** The profile cut to the samples from the answer's marker to the verdict's. */
function stretch(p: Profile): Profile | null {
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(p.nodes.map((n) => [n.id, n.callFrame.functionName]));
  // The marker a sample was taken in (its leaf or an ancestor), if any.
  const names = new Map<number, string>();
  for (const n of p.nodes) {
    for (let id: number | undefined = n.id; id !== undefined; id = parent.get(id)) {
      const f = byId.get(id)!;
      if (f === '__answerArrived' || f === '__verdictPainted') {
        names.set(n.id, f);
        break;
      }
    }
  }
  const marker = new Set(names.keys());
  const times: number[] = [];
  let t = p.startTime;
  for (const d of p.timeDeltas!) times.push((t += d));
  const samples = p.samples!;
  const first = samples.findIndex((id) => marker.has(id) && names.get(id) === '__answerArrived');
  let last = -1;
  for (let k = samples.length - 1; k >= 0; k--)
    if (marker.has(samples[k]!) && names.get(samples[k]!) === '__verdictPainted') {
      last = k;
      break;
    }
  if (first < 0 || last < first) return null;
  // From the end of the answer's marker to the start of the verdict's.
  let from = first;
  while (samples[from + 1] !== undefined && names.get(samples[from + 1]!) === '__answerArrived')
    from++;
  let to = last;
  while (to > from && names.get(samples[to - 1]!) === '__verdictPainted') to--;
  return {
    nodes: p.nodes,
    startTime: times[from]!,
    endTime: times[to]!,
    samples: samples.slice(from + 1, to),
    timeDeltas: p.timeDeltas!.slice(from + 1, to),
  };
}

/** Names a profiled function by its source: package, app file or the engine's own. */
function namer(): (f: CallFrame) => { owner: string; fn: string } {
  const maps = new Map<string, SourceMapConsumer | null>();
  const consumer = (url: string) => {
    if (!maps.has(url)) {
      const file = path.join(WEB_ROOT, new URL(url).pathname);
      maps.set(
        url,
        fs.existsSync(`${file}.map`)
          ? new SourceMapConsumer(JSON.parse(fs.readFileSync(`${file}.map`, 'utf8')))
          : null,
      );
    }
    return maps.get(url)!;
  };
  return (f) => {
    if (!f.url.startsWith('https:'))
      return {
        owner: f.url === '' ? f.functionName || '(engine)' : '(browser)',
        fn: f.functionName,
      };
    const c = consumer(f.url);
    const pos = c?.originalPositionFor({ line: f.lineNumber + 1, column: f.columnNumber });
    const src = pos?.source ?? '';
    const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(src)?.[1];
    const owner = pkg ?? (src.includes('/src/') ? `src/${src.split('/src/').pop()}` : '(unmapped)');
    return {
      owner,
      fn: `${f.functionName || '(anonymous)'} ${path.basename(src)}:${pos?.line ?? '?'}`,
    };
  };
}

async function main() {
  buildWithMaps();
  const webRoot = prepareWebRoot(true);
  const { server, spki } = await startBenchServer(webRoot);
  const videos = scratchDir('door-bench-cam-');
  const name = namer();
  const byOwner = new Map<string, number[]>();
  const byFn = new Map<string, number>();
  const spans: number[] = [];
  const busy: number[] = [];
  try {
    const token = await server.login();
    const passes = await server.issuePasses(
      { eventId: DEMO.events.membership, holder: HOLDER, category: 'Standard' },
      SCANS,
    );
    for (let i = 0; i < SCANS; i++) {
      const file = writeCameraVideo(path.join(videos, `scan-${i}.y4m`), [
        { text: null, frames: 25 + (i % 4) },
        { text: passes[i]!.token, frames: 30 },
        { text: null, frames: 600 },
      ]);
      const b = await openBrowser({ spki, token, cameraFile: file });
      try {
        await b.context.addInitScript({ content: PROFILE_PROBE });
        await b.page.goto(ORIGIN);
        const cdp = await b.context.newCDPSession(b.page);
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
        await cdp.send('Profiler.start');
        await b.page
          .getByText('Members Lounge', { exact: true })
          .first()
          .click({ timeout: 30_000 });
        await b.page.waitForFunction(() => (window as any).__verdictPainted === true, null, {
          timeout: 30_000,
          polling: 50,
        });
        const { profile: whole } = await cdp.send('Profiler.stop');
        const profile = stretch(whole);
        if (profile === null) {
          log(`scan ${i + 1}/${SCANS}: a marker was not sampled, left out`);
          continue;
        }
        const self = new Map<number, number>();
        profile.samples!.forEach((id, k) =>
          self.set(id, (self.get(id) ?? 0) + profile.timeDeltas![k]! / 1000),
        );
        const owners = new Map<string, number>();
        let work = 0;
        for (const node of profile.nodes) {
          const t = self.get(node.id) ?? 0;
          if (t === 0) continue;
          const { owner, fn } = name(node.callFrame);
          owners.set(owner, (owners.get(owner) ?? 0) + t);
          if (owner !== '(idle)') {
            work += t;
            byFn.set(`${owner}  ${fn}`, (byFn.get(`${owner}  ${fn}`) ?? 0) + t);
          }
        }
        for (const [o, t] of owners) byOwner.set(o, [...(byOwner.get(o) ?? []), t]);
        spans.push((profile.endTime - profile.startTime) / 1000);
        busy.push(work);
        log(`scan ${i + 1}/${SCANS}: ${spans.at(-1)!.toFixed(1)} ms, ${work.toFixed(1)} ms busy`);
      } finally {
        await b.close();
      }
    }
  } finally {
    await server.stop();
    fs.rmSync(videos, { recursive: true, force: true });
  }
  const mean = (xs: number[]) => xs.reduce((a, x) => a + x, 0) / spans.length;
  console.log(
    `answer -> verdict painted, ${spans.length} of ${SCANS} scans: median ${median(spans).toFixed(1)} ms, of which busy (not idle) ${median(busy).toFixed(1)} ms`,
  );
  console.log('');
  const rows = [['self time by owner', 'mean ms']];
  for (const [o, ts] of [...byOwner].sort((a, b) => mean(b[1]) - mean(a[1])))
    rows.push([o, mean(ts).toFixed(2)]);
  console.log(table(rows));
  console.log('');
  const fns = [['self time by function (mean, top 25)', 'ms']];
  for (const [f, t] of [...byFn].sort((a, b) => b[1] - a[1]).slice(0, 25))
    fns.push([f, (t / spans.length).toFixed(2)]);
  console.log(table(fns));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
