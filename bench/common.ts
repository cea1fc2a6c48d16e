// What both browser benchmarks share: a web build of their own (with the
// floor page beside it), the reference server on the port the build is baked
// for, Chromium with an in-page probe, camera videos, and the statistics.
//
// Every time is taken inside the page on its performance.now() clock, so no
// Playwright round trip is part of a figure.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { type Launched, launchChromium, serverSpki } from '../e2e/browser';
import { FPS } from '../e2e/camera';
import { buildWebApp } from '../e2e/stack';
import { DEMO, type ReferenceServer, startReferenceServer } from '../server/testing';

export { DEMO };

const ROOT = path.resolve(__dirname, '..');
/** The port the web build is baked for (BENCH_PORT): one bench or e2e server on it at a time. */
export const PORT = Number(process.env.BENCH_PORT ?? 18443);
export const ORIGIN = `https://localhost:${PORT}`;
/** The benchmarks' own web build (outside the work tree; e2e keeps its own in .tmp/web-e2e). */
export const WEB_ROOT = path.join(os.tmpdir(), 'door-bench-web');
export const FLOOR_PATH = '/bench-floor/index.html';
export const RESULTS_DIR = path.join(__dirname, 'results');

// ------------------------------------------------------------ command line

export interface Flags {
  /** Use the existing build in WEB_ROOT instead of building the app afresh. */
  reuseBuild: boolean;
  numbers: Record<string, number>;
}

/** `--reuse-build` and `--name=number` options. */
export function readFlags(argv = process.argv.slice(2)): Flags {
  const flags: Flags = { reuseBuild: false, numbers: {} };
  for (const a of argv) {
    if (a === '--reuse-build') flags.reuseBuild = true;
    else {
      const m = /^--([a-z-]+)=(\d+)$/.exec(a);
      if (!m) throw new Error(`unknown option ${a} (known: --reuse-build, --name=number)`);
      flags.numbers[m[1]!] = Number(m[2]);
    }
  }
  return flags;
}

// ------------------------------------------------------------ the web build and the floor page

/**
 * Builds the app for the bench server (the same settings as the e2e build) into
 * WEB_ROOT, unless `reuse` and a build is there, and puts the floor page with
 * its decoder files beside it under /bench-floor/, so the floor is served by
 * the same server on the same origin as the app.
 */
export function prepareWebRoot(reuse: boolean): string {
  if (!(reuse && fs.existsSync(path.join(WEB_ROOT, 'index.html')))) {
    const started = Date.now();
    buildWebApp(WEB_ROOT, `localhost:${PORT}`);
    log(`built the web app into ${WEB_ROOT} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
  }
  const floor = path.join(WEB_ROOT, path.dirname(FLOOR_PATH));
  fs.mkdirSync(floor, { recursive: true });
  for (const f of ['index.html', 'floor.js'])
    fs.copyFileSync(path.join(__dirname, 'floor', f), path.join(floor, f));
  // The same decoder the app bundles: the package's detector and the ZXing reader's wasm file.
  const modules = path.join(ROOT, 'node_modules');
  fs.copyFileSync(
    path.join(modules, 'barcode-detector', 'dist', 'iife', 'ponyfill.js'),
    path.join(floor, 'ponyfill.js'),
  );
  fs.copyFileSync(
    path.join(modules, 'zxing-wasm', 'dist', 'reader', 'zxing_reader.wasm'),
    path.join(floor, 'zxing_reader.wasm'),
  );
  return WEB_ROOT;
}

// ------------------------------------------------------------ the server

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

/** The pid of a running browser-test process (`npm run test:e2e`) on the same port. */
function e2eRun(): number | null {
  let pids: string[];
  try {
    pids = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return null; // no /proc: rely on the port check alone
  }
  for (const pid of pids) {
    try {
      const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      if (!/e2e\/run\.ts|\.e2e\.ts/.test(cmd)) continue;
      // Browser tests on another port (E2E_PORT) are no obstacle.
      const env = fs.readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0');
      const port = env.find((e) => e.startsWith('E2E_PORT='))?.slice('E2E_PORT='.length);
      if (Number(port ?? 18443) === PORT) return Number(pid);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

export interface BenchServer {
  server: ReferenceServer;
  spki: string;
}

/** The reference server on PORT with the demo data, serving `webRoot`; `dataDir` is kept when given. */
export async function startBenchServer(webRoot: string, dataDir?: string): Promise<BenchServer> {
  const e2e = e2eRun();
  if (e2e !== null) {
    throw new Error(
      `the browser tests are running (pid ${e2e}); they need port ${PORT}: run the bench after them`,
    );
  }
  if (!(await portIsFree(PORT))) {
    throw new Error(
      `port ${PORT} is in use (an e2e run or another bench?): the web build is baked for it`,
    );
  }
  const server = await startReferenceServer({
    seed: true,
    webRoot,
    ...(dataDir !== undefined ? { dataDir } : {}),
    env: { PORT: String(PORT) },
  });
  const spki = await serverSpki('127.0.0.1', server.port);
  return { server, spki };
}

// ------------------------------------------------------------ the browser and the in-page probe

export interface Watch {
  key: string;
  /** The text to wait for: a text node holding it (or, with exact, equal to it once trimmed). */
  needle: string;
  exact?: boolean;
}

/**
 * The probe, run in every document before the page's own scripts.
 *
 * - Paint marks: watch(key, needle, exact) observes DOM mutations for a text
 *   node with the needle. When one appears it waits for the next rendering
 *   update (a requestAnimationFrame callback, then a task posted from it,
 *   which runs after that frame's style, layout and paint) and, if the
 *   element is then visible in the viewport (and not transparent), records
 *   marks[key] = { found, painted, press }. Otherwise it checks again after
 *   each following frame.
 * - Presses: the timeStamp of the last pointerup (the moment of the press).
 * - Answers: resource timing of requests whose URL holds cfg.resource.
 * - Decoder: every detect() of the page's BarcodeDetector (installed on
 *   window by the barcode-detector package, in the app and the floor alike)
 *   is timed into detects[] = { start, end, found }.
 * - Decoding: TextDecoder.decode() and JSON.parse() calls on inputs larger
 *   than cfg.bigInput are timed into bigCalls[] = { name, start, end, size }
 *   ("utf8", "parse"), and the app's "decodeJson" User Timing entries too
 *   ("json").
 * - Camera starts: every getUserMedia() call is recorded when it is made
 *   (cameraStarts[] = { start, end }, end when its stream came).
 * - Videos: every MediaStream given to a <video> is recorded (videos[]: the
 *   element's number, whether it is a new element, when, its first frame).
 * - Camera: every <video> given a MediaStream gets a requestVideoFrameCallback
 *   loop that shrinks each frame to 80x60 and looks for dark and light pixels:
 *   camera.blanks are the last two blank (light grey) frames seen and
 *   camera.code the first frame seen that shows a code (see codeStart).
 */
const PROBE = String.raw`
(() => {
  if (window.__bench) return;
  const cfg = __CFG__;
  const B = (window.__bench = { marks: {}, press: null, resources: [], camera: { frames: 0, blankFrames: 0, blanks: [], code: null }, videos: [] });
  if (cfg.token && location.origin === cfg.origin) {
    try { localStorage.setItem('authorization', cfg.token); } catch (e) {}
  }
  addEventListener('pointerup', (e) => { B.press = e.timeStamp; }, true);

  if (cfg.resource) {
    try { performance.setResourceTimingBufferSize(100000); } catch (e) {}
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name.includes(cfg.resource)) {
          B.resources.push({ start: e.startTime, responseStart: e.responseStart, responseEnd: e.responseEnd, bytes: e.encodedBodySize });
        }
      }
    }).observe({ type: 'resource', buffered: true });
  }

  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.right <= 0 || r.top >= innerHeight || r.left >= innerWidth) return false;
    return !el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };

  B.watch = (key, needle, exact) => {
    delete B.marks[key];
    B.press = null;
    const matches = (t) => (exact ? t.trim() === needle : t.includes(needle));
    const find = (node) => {
      if (node.nodeType === 3) return matches(node.data) ? node.parentElement : null;
      if (node.nodeType !== 1 || !(node.textContent || '').includes(needle)) return null;
      const walk = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
      for (let n = walk.nextNode(); n; n = walk.nextNode()) if (matches(n.data)) return n.parentElement;
      return null;
    };
    let el = null;
    let found = 0;
    const observer = new MutationObserver((records) => {
      if (el) return;
      for (const r of records) {
        const nodes = r.type === 'characterData' ? [r.target] : r.addedNodes;
        for (const n of nodes) {
          const hit = find(n);
          if (hit) {
            el = hit;
            found = performance.now();
            observer.disconnect();
            afterPaint();
            return;
          }
        }
      }
    });
    const observe = () => observer.observe(document, { childList: true, subtree: true, characterData: true });
    const afterPaint = () => {
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => {
          if (!el.isConnected) {
            // Replaced before it was shown: wait for the next one.
            el = null;
            observe();
            return;
          }
          if (!visible(el)) return afterPaint();
          B.marks[key] = { found, painted: performance.now(), press: B.press };
        };
        ch.port2.postMessage(0);
      });
    };
    observe();
  };

  // Decoder calls: every detect() of the page's BarcodeDetector, timed.
  B.detects = [];
  const wrapDetector = (C) => {
    if (!C || !C.prototype || C.prototype.__benchTimed) return;
    const detect = C.prototype.detect;
    C.prototype.detect = function (source) {
      const start = performance.now();
      return detect.call(this, source).then((codes) => {
        if (B.detects.length > 2000) B.detects.splice(0, 1000);
        B.detects.push({ start, end: performance.now(), found: codes.length });
        return codes;
      });
    };
    C.prototype.__benchTimed = true;
  };
  if ('BarcodeDetector' in window) wrapDetector(window.BarcodeDetector);
  else {
    let installed;
    Object.defineProperty(window, 'BarcodeDetector', {
      configurable: true,
      get() { return installed; },
      set(v) { installed = v; wrapDetector(v); },
    });
  }

  // Decoding of large answers: TextDecoder.decode() and JSON.parse() calls on
  // more than cfg.bigInput bytes or characters, timed (the app turns an
  // answer's bytes into text, then into values, with these two).
  B.bigCalls = [];
  if (cfg.bigInput) {
    const timed = (owner, name, label, size) => {
      const f = owner[name];
      owner[name] = function (...args) {
        const n = size(args[0]);
        if (!(n > cfg.bigInput)) return f.apply(this, args);
        const start = performance.now();
        const out = f.apply(this, args);
        B.bigCalls.push({ name: label, start, end: performance.now(), size: n });
        return out;
      };
    };
    timed(TextDecoder.prototype, 'decode', 'utf8', (x) => (x && x.byteLength) || 0);
    timed(JSON, 'parse', 'parse', (x) => (typeof x === 'string' ? x.length : 0));
    // The app's own JSON reader (which may or may not call JSON.parse) leaves
    // a User Timing entry for each large answer it reads.
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        if (e.name === 'decodeJson') B.bigCalls.push({ name: 'json', start: e.startTime, end: e.startTime + e.duration, size: 0 });
      }
    }).observe({ type: 'measure', buffered: true });
  }

  // Camera starts: every getUserMedia() call, timed.
  // Each call is counted when it is made, whether or not a stream comes of it.
  B.cameraStarts = [];
  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      const call = { start: performance.now(), end: null };
      B.cameraStarts.push(call);
      return getUserMedia(constraints).then((stream) => {
        call.end = performance.now();
        return stream;
      });
    };
  }

  // Every <video> given a stream: which element (the same one given a new
  // stream, or a new element), when, and when the probe saw its first frame.
  const videoIds = new WeakMap();
  let videoCount = 0;
  const desc = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    enumerable: desc.enumerable,
    get() { return desc.get.call(this); },
    set(v) {
      desc.set.call(this, v);
      if (v instanceof MediaStream && this instanceof HTMLVideoElement) watchVideo(this);
    },
  });
  const watchVideo = (video) => {
    const canvas = document.createElement('canvas');
    canvas.width = 80;
    canvas.height = 60;
    const g = canvas.getContext('2d', { willReadFrequently: true });
    const cam = B.camera;
    const fresh = !videoIds.has(video);
    if (fresh) videoIds.set(video, ++videoCount);
    const started = { element: videoIds.get(video), fresh, attached: performance.now(), firstFrame: null };
    B.videos.push(started);
    const onFrame = (now, meta) => {
      if (started.firstFrame === null) started.firstFrame = meta.presentationTime ?? now;
      if (!video.isConnected && cam.frames > 0) return;
      cam.frames++;
      if (!cam.code) {
        const seen = { t: meta.presentationTime ?? now, presented: meta.presentedFrames };
        g.drawImage(video, 0, 0, 80, 60);
        const d = g.getImageData(0, 0, 80, 60).data;
        // A code: opaque pixels both dark and light (a blank picture is all light; a
        // frame not yet drawable reads as transparent).
        let dark = 0;
        let light = 0;
        for (let i = 0; i < d.length; i += 4) {
          if (d[i + 3] < 255) continue;
          if (d[i] < 100) dark++;
          else if (d[i] > 180) light++;
        }
        if (dark > 20 && light > 20) cam.code = seen;
        else if (light > 20) {
          cam.blankFrames++;
          cam.blanks = [cam.blanks[cam.blanks.length - 1], seen].filter(Boolean);
        }
      }
      video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };

  if (cfg.watch) B.watch(cfg.watch.key, cfg.watch.needle, cfg.watch.exact);
})();
`;

export interface ProbeOptions {
  spki: string;
  /** The session token, put into localStorage before the app starts. */
  token: string;
  cameraFile?: string;
  /** A watch armed before the page's scripts run. */
  watch?: Watch;
  /** Resource timing is kept for URLs holding this text. */
  resource?: string;
  /** TextDecoder.decode() and JSON.parse() calls on more than this many bytes or characters are timed. */
  bigInput?: number;
}

/** A fresh Chromium (its own profile, removed on close) with the probe in every document. */
export async function openBrowser(o: ProbeOptions): Promise<Launched> {
  const profile = scratchDir('door-bench-profile-');
  const launched = await launchChromium({
    spki: o.spki,
    userDataDir: profile,
    ...(o.cameraFile ? { cameraFile: o.cameraFile } : {}),
  });
  const cfg = {
    origin: ORIGIN,
    token: o.token,
    watch: o.watch ?? null,
    resource: o.resource ?? null,
    bigInput: o.bigInput ?? null,
  };
  await launched.context.addInitScript({ content: PROBE.replace('__CFG__', JSON.stringify(cfg)) });
  return {
    ...launched,
    close: async () => {
      await launched.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}

export interface Mark {
  /** When the text appeared in the DOM. */
  found: number;
  /** The end of the rendering update that showed it. */
  painted: number;
  /** The last press before it (null: none since the watch was armed). */
  press: number | null;
}

export async function arm(page: Page, w: Watch): Promise<void> {
  await page.evaluate((x) => (window as any).__bench.watch(x.key, x.needle, x.exact ?? false), w);
}

export async function waitMark(page: Page, key: string, timeout = 30_000): Promise<Mark> {
  try {
    await page.waitForFunction((k) => Boolean((window as any).__bench?.marks[k]), key, {
      timeout,
      polling: 50,
    });
  } catch (err) {
    const text = await page
      .evaluate(() => document.body?.innerText.slice(0, 600) ?? '')
      .catch(() => '(page gone)');
    throw new Error(
      `no "${key}" mark within ${timeout} ms; the page shows:\n${text}\n${String(err)}`,
    );
  }
  return page.evaluate((k) => (window as any).__bench.marks[k] as Mark, key);
}

/** A camera frame as the page's requestVideoFrameCallback saw it. */
export interface SeenFrame {
  /** Its presentationTime. */
  t: number;
  /** Its presentedFrames count (a gap: frames the page's callbacks did not see). */
  presented: number;
}

export interface Camera {
  frames: number;
  blankFrames: number;
  /** The last two blank frames seen. */
  blanks: SeenFrame[];
  /** The first frame seen that shows a code (none when the page took it away first). */
  code: SeenFrame | null;
}

export interface Timed {
  start: number;
  end: number;
}

export interface Trace {
  camera: Camera;
  /** Every getUserMedia() call: when it was made, and when its stream came (null: none yet, or refused). */
  cameraStarts: { start: number; end: number | null }[];
  /**
   * Every stream given to a <video>: the element's number (in the order the
   * probe first saw each), whether the element had never had one before, when,
   * and when the probe saw its first frame (null: none presented).
   */
  videos: { element: number; fresh: boolean; attached: number; firstFrame: number | null }[];
  detects: (Timed & { found: number })[];
  resources: { start: number; responseStart: number; responseEnd: number; bytes: number }[];
  /** Timed decoding calls on large inputs (see ProbeOptions.bigInput). */
  bigCalls: (Timed & { name: 'utf8' | 'parse' | 'json'; size: number })[];
}

export async function trace(page: Page): Promise<Trace> {
  return page.evaluate(() => {
    const B = (window as any).__bench;
    return {
      camera: B.camera,
      cameraStarts: B.cameraStarts,
      videos: B.videos,
      detects: B.detects,
      resources: B.resources,
      bigCalls: B.bigCalls,
    };
  });
}

/**
 * When the first frame that shows the code was presented: the last blank frame
 * seen plus one frame period. (A page that decodes in its own frame callbacks
 * may read the code frame and take the video away before the probe's callback
 * for that frame runs, so the blank frames, which every page shows, are the
 * reference.) `check` is the observed code frame's time minus the estimate,
 * when the probe saw that frame right after the last blank one.
 */
export function codeStart(cam: Camera): { t: number; check: number | null } {
  const [before, last] = cam.blanks;
  if (!before || !last || cam.blankFrames < 2) {
    throw new Error(
      `the code showed before the page saw the camera (${cam.blankFrames} blank frames)`,
    );
  }
  if (last.presented - before.presented !== 1) {
    throw new Error(`the page missed camera frames just before the code: ${JSON.stringify(cam)}`);
  }
  const t = last.t + 1000 / FPS;
  const check = cam.code && cam.code.presented - last.presented === 1 ? cam.code.t - t : null;
  return { t, check };
}

// ------------------------------------------------------------ camera videos

export { FPS, writeCameraVideo } from '../e2e/camera';

// ------------------------------------------------------------ figures

export { machine, median, p90, quantile } from './figures';

export const ms = (x: number) => (Number.isFinite(x) ? `${x.toFixed(1)} ms` : '-');
export const ratio = (a: number, b: number) =>
  Number.isFinite(a / b) ? `${(a / b).toFixed(2)}x` : '-';

/** Left-aligned first column, right-aligned others. */
export function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length)));
  return rows
    .map((r) =>
      r.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('   '),
    )
    .join('\n');
}

export function log(line: string): void {
  process.stderr.write(`[bench] ${line}\n`);
}

/** Keeps the raw samples in bench/results/ (not committed). */
export function saveResults(name: string, data: unknown): string {
  fs.mkdirSync(RESULTS_DIR, { recursive: true });
  const file = path.join(
    RESULTS_DIR,
    `${name}-${new Date().toISOString().replace(/[:.]/g, '-')}.json`,
  );
  fs.writeFileSync(file, JSON.stringify(data, null, 2) + '\n');
  return file;
}

export function scratchDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export const sleep = (msec: number) => new Promise((r) => setTimeout(r, msec));
