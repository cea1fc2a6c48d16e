// Scan to verdict, and the door cycle, in Chromium with the fake camera
// against the reference server on loopback; the app beside the floor page
// (bench/floor/), measured in the same run. See bench/README.md.
//
//   node --import tsx bench/scan.ts [--reuse-build] [--scans=20] [--door-launches=5] [--cycles=4]
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import {
  DEMO,
  FLOOR_PATH,
  FPS,
  ORIGIN,
  arm,
  codeStart,
  log,
  machine,
  median,
  ms,
  openBrowser,
  p90,
  prepareWebRoot,
  ratio,
  readFlags,
  saveResults,
  scratchDir,
  startBenchServer,
  table,
  trace,
  type Mark,
  type Trace,
  waitMark,
  writeCameraVideo,
} from './common';

const flags = readFlags();
const SCANS = flags.numbers.scans ?? 20;
const DOOR_LAUNCHES = flags.numbers['door-launches'] ?? 5;
const CYCLES = flags.numbers.cycles ?? 4;
/**
 * Blank frames before the code: 2.5 s, time for the page and its decoder to be
 * ready, and 0 to 3 frames more (by the scan's number), so that the code
 * arrives at different points of a scanner that polls the camera.
 */
const BLANK = 25;
const blankFrames = (scan: number) => BLANK + (scan % 4);
/** The app within these of the floor (medians): scan to verdict, door cycle. */
const GOAL = 1.2;
const DOOR_GOAL = 1.1;

const EVENT_ID = DEMO.events.membership;
const EVENT_TITLE = 'Members Lounge';
const HOLDER = 'Bench Holder';
const VERIFIED = { key: 'verdict', needle: `${HOLDER} is Verified` };
const ALREADY = { key: 'cycle', needle: 'Already Scanned', exact: true };

type Side = 'app' | 'floor';

/** Where the time of one sample went, in ms, from its start (the code frame, or the press). */
interface Sample {
  total: number;
  /** Until the scanner began the detect() call that found the code. */
  look: number;
  /** That detect() call. */
  decode: number;
  /** From the decoded code to the request sent. */
  handoff: number;
  /** The request, sent to answer received. */
  request: number;
  /** From the answer to the verdict painted. */
  render: number;
}
const PHASES = ['look', 'decode', 'handoff', 'request', 'render'] as const;

function sample(from: number, mark: Mark, t: Trace): Sample {
  const d = t.detects.find((x) => x.found > 0 && x.end > from);
  const req = d && t.resources.find((r) => r.start >= d.end - 1);
  if (!d || !req)
    throw new Error(`no decoded code or no request after ${from}: ${JSON.stringify(t)}`);
  return {
    total: mark.painted - from,
    look: d.start - from,
    decode: d.end - d.start,
    handoff: req.start - d.end,
    request: req.responseEnd - req.start,
    render: mark.painted - req.responseEnd,
  };
}

/** What one door cycle did to the camera (times in ms from the press; null: not seen). */
interface CameraCycle {
  getUserMediaCalls: number;
  newVideos: number;
  /** Streams given to a <video> that had one before. */
  reusedVideos: number;
  call: number | null;
  stream: number | null;
  firstFrame: number | null;
  firstDetect: number | null;
}

function cameraCycle(mark: Mark, t: Trace): CameraCycle {
  const press = mark.press!;
  const within = (x: number) => x >= press && x <= mark.painted;
  const calls = t.cameraStarts.filter((c) => within(c.start));
  const attached = t.videos.filter((v) => within(v.attached));
  const fresh = attached.filter((v) => v.fresh);
  const detect = t.detects.find((d) => within(d.start));
  const since = (x: number | null | undefined) => (x == null ? null : x - press);
  return {
    getUserMediaCalls: calls.length,
    newVideos: fresh.length,
    reusedVideos: attached.length - fresh.length,
    call: since(calls[0]?.start),
    stream: since(calls[0]?.end),
    firstFrame: since(fresh[0]?.firstFrame),
    firstDetect: since(detect?.start),
  };
}

/** The counts as they were, then the medians of the times that were seen. */
function cameraReport(side: Side, cycles: CameraCycle[]): string {
  const n = cycles.length;
  const count = (f: (c: CameraCycle) => boolean) => cycles.filter(f).length;
  const total = (f: (c: CameraCycle) => number) => cycles.reduce((a, c) => a + f(c), 0);
  const at = (k: 'call' | 'stream' | 'firstFrame' | 'firstDetect') => {
    const seen = cycles.map((c) => c[k]).filter((x): x is number => x !== null);
    return `${ms(median(seen))} (${seen.length} of ${n})`;
  };
  return (
    `${side}: getUserMedia() called in ${count((c) => c.getUserMediaCalls > 0)} of ${n} cycles ` +
    `(${total((c) => c.getUserMediaCalls)} calls), a new <video> in ${count((c) => c.newVideos > 0)} of ${n} ` +
    `(${total((c) => c.newVideos)} elements; ${total((c) => c.reusedVideos)} streams to an element seen before);\n` +
    `  after the press (medians): getUserMedia() called at ${at('call')}, its stream at ${at('stream')}, ` +
    `the new video's first frame at ${at('firstFrame')}, the first detect() at ${at('firstDetect')}`
  );
}

async function main() {
  const webRoot = prepareWebRoot(flags.reuseBuild);
  const { server, spki } = await startBenchServer(webRoot);
  const videos = scratchDir('door-bench-cam-');
  try {
    const token = await server.login();
    const passes = await server.issuePasses(
      { eventId: EVENT_ID, holder: HOLDER, category: 'Standard' },
      2 * SCANS + 2 * DOOR_LAUNCHES,
    );
    let next = 0;
    const freshPass = () => passes[next++]!.token;
    const floorUrl = `${ORIGIN}${FLOOR_PATH}?event=${encodeURIComponent(EVENT_ID)}&key=${server.apiKey}`;

    /** Opens the side's scanner: the app through its events grid, the floor page directly. */
    const openScanner = async (page: Page, side: Side) => {
      if (side === 'floor') {
        await page.goto(floorUrl);
        return;
      }
      await page.goto(ORIGIN);
      await page.getByText(EVENT_TITLE, { exact: true }).first().click({ timeout: 30_000 });
    };

    // ---- scan to verdict: blank frames, then the code, then blank (scanned once).
    const scans: Record<Side, Sample[]> = { app: [], floor: [] };
    // Observed code frames minus their estimate from the blank frames (see codeStart).
    const checks: number[] = [];
    let video = 0;
    const scanOnce = async (side: Side, scan: number) => {
      const file = writeCameraVideo(path.join(videos, `scan-${++video}.y4m`), [
        { text: null, frames: blankFrames(scan) },
        { text: freshPass(), frames: 30 },
        { text: null, frames: 600 },
      ]);
      const b = await openBrowser({
        spki,
        token,
        cameraFile: file,
        watch: VERIFIED,
        resource: '/events/scan-qr',
      });
      try {
        await openScanner(b.page, side);
        const mark = await waitMark(b.page, VERIFIED.key);
        const t = await trace(b.page);
        const start = codeStart(t.camera);
        if (start.check !== null) checks.push(start.check);
        scans[side].push(sample(start.t, mark, t));
      } finally {
        await b.close();
      }
    };
    for (let i = 0; i < SCANS; i++) {
      // Alternating, so that both sides see the same state of the machine.
      for (const side of (i % 2 === 0 ? ['app', 'floor'] : ['floor', 'app']) as Side[])
        await scanOnce(side, i);
      log(
        `scan ${i + 1}/${SCANS}: app ${ms(scans.app.at(-1)!.total)}, floor ${ms(scans.floor.at(-1)!.total)}`,
      );
    }

    // ---- door cycle: the code all the time; after the first verdict, "Exit"
    // gives a fresh scanner that reads the same, now used, pass again.
    const cycles: Record<Side, Sample[]> = { app: [], floor: [] };
    // What each cycle did to the camera, from the press to the verdict: the
    // getUserMedia() calls made and the new <video> elements given a stream,
    // and, for the first of each, when (from the press) the call was made, its
    // stream came, the element's first frame was presented and the first
    // detect() began.
    const cameraUp: Record<Side, CameraCycle[]> = { app: [], floor: [] };
    const doorOnce = async (side: Side) => {
      const file = writeCameraVideo(path.join(videos, `door-${++video}.y4m`), [
        { text: freshPass(), frames: 10 },
      ]);
      const b = await openBrowser({
        spki,
        token,
        cameraFile: file,
        watch: VERIFIED,
        resource: '/events/scan-qr',
      });
      try {
        await openScanner(b.page, side);
        await waitMark(b.page, VERIFIED.key);
        for (let c = 0; c < CYCLES; c++) {
          await arm(b.page, ALREADY);
          await b.page.getByText('Exit', { exact: true }).click();
          const mark = await waitMark(b.page, ALREADY.key);
          if (mark.press === null) throw new Error(`${side}: no press seen before the verdict`);
          const t = await trace(b.page);
          cycles[side].push(sample(mark.press, mark, t));
          cameraUp[side].push(cameraCycle(mark, t));
        }
      } finally {
        await b.close();
      }
    };
    for (let i = 0; i < DOOR_LAUNCHES; i++) {
      for (const side of (i % 2 === 0 ? ['app', 'floor'] : ['floor', 'app']) as Side[])
        await doorOnce(side);
      const last = (side: Side) =>
        cycles[side]
          .slice(-CYCLES)
          .map((x) => ms(x.total))
          .join(', ');
      log(`door launch ${i + 1}/${DOOR_LAUNCHES}: app ${last('app')}; floor ${last('floor')}`);
    }

    // ---- report
    const figures = (title: string, data: Record<Side, Sample[]>, goal?: number) => {
      const a = data.app.map((x) => x.total);
      const f = data.floor.map((x) => x.total);
      const phase = (side: Side) => PHASES.map((p) => ms(median(data[side].map((x) => x[p]))));
      const out = [
        title,
        table([
          ['', 'median', 'p90'],
          ['app', ms(median(a)), ms(p90(a))],
          ['floor (bench/floor)', ms(median(f)), ms(p90(f))],
          ['app / floor', ratio(median(a), median(f)), ratio(p90(a), p90(f))],
        ]),
      ];
      if (goal !== undefined) {
        out.push(
          `goal: app within ${goal}x the floor (median): ${median(a) / median(f) <= goal ? 'met' : 'NOT met'}`,
        );
      }
      out.push(
        'where the time went (medians of each phase):',
        table([
          ['', ...PHASES],
          ['app', ...phase('app')],
          ['floor', ...phase('floor')],
        ]),
      );
      return out;
    };
    const lines = [
      `Scan benchmark, ${machine()}`,
      '',
      ...figures(
        `Scan to verdict: first camera frame showing a fresh pass -> "${HOLDER} is Verified" painted\n` +
          `(${SCANS} scans each, a fresh browser per scan, camera ${FPS} fps, ${BLANK} to ${BLANK + 3} blank frames before the code)`,
        scans,
        GOAL,
      ),
      '',
      ...figures(
        'Door cycle: "Exit" pressed on a verdict -> next verdict ("Already Scanned", same pass shown again) painted\n' +
          `(${DOOR_LAUNCHES} launches x ${CYCLES} cycles each; app and floor release the camera on "Exit" and start a fresh one)`,
        cycles,
        DOOR_GOAL,
      ),
      ...(['app', 'floor'] as Side[]).map((side) => cameraReport(side, cameraUp[side])),
      '',
      `first code frame: the last blank frame seen + ${1000 / FPS} ms; where the page's own frame callback saw the code frame,`,
      `it came ${ms(median(checks))} after that (median, ${checks.length} of ${2 * SCANS} scans; max |x| ${ms(Math.max(...checks.map(Math.abs)))}).`,
      'look: until the detect() that found the code began; decode: that detect(); handoff: to the request sent;',
      'request: sent to answer received; render: answer to verdict painted.',
    ];
    console.log(lines.join('\n'));
    const file = saveResults('scan', { machine: machine(), scans, cycles, cameraUp, checks });
    log(`raw samples: ${file}`);
  } finally {
    await server.stop();
    fs.rmSync(videos, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
