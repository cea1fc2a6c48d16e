// Cold start: navigation start to the login form painted and usable, in a
// fresh browser profile with no session token, for the app as it is in the
// work tree, optionally the app at an earlier commit, and a blank Expo app
// built here with the same toolchain (the same node_modules). Each build is
// served by its own reference server; launches alternate between them, on
// loopback and on emulated Fast 3G (and, with --4g, Fast 4G) links.
//
//   node --import tsx bench/start.ts [--before=COMMIT|DIR] [--launches=10] [--port=18443]
//                                    [--no-3g] [--4g] [--reuse-build]
//
// --before=DIR builds the project in DIR as it is, with its own node_modules
// (a worktree of an earlier commit), instead of an archive of a commit that
// shares this work tree's node_modules.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { CDPSession } from 'playwright-core';

import { launchChromium, serverSpki } from '../e2e/browser';
import { type ReferenceServer, TEST_API_KEY, startReferenceServer } from '../server/testing';
import { report as bundleReport } from './bundle';
import { log, machine, median, ratio, saveResults, scratchDir, table } from './common';

const ROOT = path.resolve(__dirname, '..');
const WORK = path.join(os.tmpdir(), 'door-bench-start');

// ------------------------------------------------------------ options

type Net = 'loopback' | 'fast 3g' | 'fast 4g';

interface Options {
  before: string | null;
  launches: number;
  port: number;
  nets: Net[];
  reuseBuild: boolean;
}

function readOptions(argv = process.argv.slice(2)): Options {
  const o: Options = { before: null, launches: 10, port: 18443, nets: [], reuseBuild: false };
  let fast3g = true;
  let fast4g = false;
  for (const a of argv) {
    const m = /^--([a-z0-9-]+)(?:=(.+))?$/.exec(a);
    if (m?.[1] === 'before' && m[2]) o.before = m[2];
    else if (m?.[1] === 'launches' && m[2]) o.launches = Number(m[2]);
    else if (m?.[1] === 'port' && m[2]) o.port = Number(m[2]);
    else if (a === '--no-3g') fast3g = false;
    else if (a === '--4g') fast4g = true;
    else if (a === '--reuse-build') o.reuseBuild = true;
    else
      throw new Error(
        `unknown option ${a} (known: --before=COMMIT|DIR --launches=N --port=N --no-3g --4g --reuse-build)`,
      );
  }
  o.nets = [
    'loopback',
    ...(fast3g ? (['fast 3g'] as const) : []),
    ...(fast4g ? (['fast 4g'] as const) : []),
  ];
  return o;
}

// ------------------------------------------------------------ the builds

interface Target {
  name: string;
  /** The project the build is made from. */
  project: string;
  out: string;
  /** What "the first screen is ready" means for it. */
  ready: { text: string; inputs: number };
  port: number;
  server?: ReferenceServer;
  spki?: string;
}

/** A copy of the work tree at `commit`, sharing the work tree's node_modules. */
function checkout(commit: string): string {
  const dir = path.join(WORK, `src-${commit}`);
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const archive = spawnSync('git', ['archive', '--format=tar', commit], {
    cwd: ROOT,
    maxBuffer: 1 << 30,
  });
  if (archive.status !== 0) throw new Error(`git archive ${commit}: ${archive.stderr.toString()}`);
  const untar = spawnSync('tar', ['-x', '-C', dir], { input: archive.stdout });
  if (untar.status !== 0) throw new Error(`tar: ${untar.stderr.toString()}`);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** The smallest Expo app: one screen with one line of text, through the same root registration as ours. */
function blankProject(): string {
  const dir = path.join(WORK, 'src-blank');
  fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
  const files: Record<string, string> = {
    'package.json': JSON.stringify({ name: 'blank', version: '1.0.0', main: 'index.js' }),
    'app.json': JSON.stringify({
      expo: { name: 'Blank', slug: 'blank', web: { bundler: 'metro' } },
    }),
    'index.js': [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      'function App() {',
      "  return <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}><Text>Blank app</Text></View>;",
      '}',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  };
  for (const [f, text] of Object.entries(files)) fs.writeFileSync(path.join(dir, f), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

/** `expo export` for the web, with source maps (for bench/bundle.ts) and build settings for `port`. */
function exportWeb(project: string, out: string, port: number): void {
  const started = Date.now();
  const r = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--clear', '--source-maps', '--output-dir', out],
    {
      cwd: project,
      encoding: 'utf8',
      env: {
        ...process.env,
        CI: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_PUBLIC_API_HOST: `localhost:${port}`,
        EXPO_PUBLIC_API_KEY: TEST_API_KEY,
        EXPO_PUBLIC_ORGANISER_ACCOUNT: 'organiser@demo.example',
        EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: `https://localhost:${port}/organiser`,
      },
    },
  );
  if (r.status !== 0) throw new Error(`web build of ${project} failed:\n${r.stdout}\n${r.stderr}`);
  log(`built ${project} into ${out} in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

// ------------------------------------------------------------ one launch

/**
 * The in-page probe: when the screen's text is in the DOM with the expected
 * number of enabled, visible text inputs, it waits for the rendering update
 * that shows it (a frame, then a task posted from it) and, if all of it is
 * still there and visible, records `ready` on the page's clock (whose origin
 * is the navigation start).
 */
const PROBE = String.raw`
(() => {
  const cfg = __CFG__;
  const B = (window.__start = { ready: null });
  const visible = (el) => {
    const r = el.getBoundingClientRect();
    if (r.width <= 0 || r.height <= 0 || r.bottom <= 0 || r.top >= innerHeight) return false;
    return !el.checkVisibility || el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
  };
  const screenReady = () => {
    const inputs = [...document.querySelectorAll('input')].filter((i) => !i.disabled && !i.readOnly && visible(i));
    if (inputs.length < cfg.inputs) return false;
    const walk = document.createTreeWalker(document.body || document, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      if (n.data.trim() === cfg.text && n.parentElement && visible(n.parentElement)) return true;
    }
    return false;
  };
  let waiting = false;
  const check = () => {
    if (B.ready !== null || waiting || !screenReady()) return;
    waiting = true;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        waiting = false;
        if (screenReady()) {
          B.ready = performance.now();
          observer.disconnect();
        } else requestAnimationFrame(check);
      };
      ch.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
})();
`;

// Chromium DevTools' "Fast 3G" and "Fast 4G" presets.
const THROTTLE: Record<
  Exclude<Net, 'loopback'>,
  { offline: boolean; latency: number; downloadThroughput: number; uploadThroughput: number }
> = {
  'fast 3g': {
    offline: false,
    latency: 150 * 3.75,
    downloadThroughput: ((1.6 * 1000 * 1000) / 8) * 0.9,
    uploadThroughput: ((750 * 1000) / 8) * 0.9,
  },
  'fast 4g': {
    offline: false,
    latency: 60 * 2.75,
    downloadThroughput: ((9 * 1000 * 1000) / 8) * 0.9,
    uploadThroughput: ((1.5 * 1000 * 1000) / 8) * 0.9,
  },
};

interface Resource {
  name: string;
  responseEnd: number;
  transferSize: number;
}

interface Sample {
  target: string;
  net: Net;
  ready: number;
  /** Bytes of the responses finished by the time the screen was ready (with headers). */
  bytesToReady: number;
  fontBytesToReady: number;
  /** Bytes of every response once the start settled (no new one for a while). */
  bytesSettled: number;
  resources: Resource[];
}

async function launch(t: Target, net: Net): Promise<Sample> {
  const slow = net !== 'loopback';
  const profile = scratchDir('door-bench-profile-');
  const browser = await launchChromium({ spki: t.spki!, userDataDir: profile });
  try {
    const page = browser.page;
    await browser.context.addInitScript({
      content: PROBE.replace('__CFG__', JSON.stringify(t.ready)),
    });
    const cdp: CDPSession = await browser.context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (net !== 'loopback') await cdp.send('Network.emulateNetworkConditions', THROTTLE[net]);
    await page.goto(`https://localhost:${t.port}/`, { waitUntil: 'commit' });
    await page.waitForFunction(() => (window as any).__start?.ready != null, null, {
      timeout: slow ? 120_000 : 30_000,
      polling: 50,
    });
    // Settled: no new response for a while (longer on the slow link).
    const quiet = slow ? 3000 : 1000;
    let count = -1;
    for (let waited = 0; waited < 60_000; waited += quiet) {
      const n = await page.evaluate(() => performance.getEntriesByType('resource').length);
      if (n === count) break;
      count = n;
      await new Promise((r) => setTimeout(r, quiet));
    }
    const { ready, resources } = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const list = [
        nav,
        ...performance.getEntriesByType('resource'),
      ] as PerformanceResourceTiming[];
      return {
        ready: (window as any).__start.ready as number,
        resources: list.map((e) => ({
          name: e.name,
          responseEnd: e.responseEnd,
          transferSize: e.transferSize,
        })),
      };
    });
    const before = resources.filter((r) => r.responseEnd <= ready);
    const sum = (rs: Resource[]) => rs.reduce((a, r) => a + r.transferSize, 0);
    return {
      target: t.name,
      net,
      ready,
      bytesToReady: sum(before),
      fontBytesToReady: sum(before.filter((r) => /\.(ttf|otf|woff2?)(\?|$)/.test(r.name))),
      bytesSettled: sum(resources),
      resources,
    };
  } finally {
    await browser.close();
    fs.rmSync(profile, { recursive: true, force: true });
  }
}

// ------------------------------------------------------------ the run

async function main(): Promise<void> {
  const o = readOptions();
  fs.mkdirSync(WORK, { recursive: true });
  const targets: Target[] = [
    {
      name: 'app (work tree)',
      project: ROOT,
      out: path.join(WORK, 'web-app'),
      ready: { text: 'LOGIN', inputs: 2 },
      port: o.port,
    },
  ];
  const beforeDir =
    o.before && fs.existsSync(path.join(o.before, 'package.json')) ? path.resolve(o.before) : '';
  if (o.before) {
    targets.push({
      name: `app at ${beforeDir ? path.basename(beforeDir) : o.before}`,
      project: beforeDir,
      out: path.join(WORK, `web-${beforeDir ? path.basename(beforeDir) : o.before}`),
      ready: { text: 'LOGIN', inputs: 2 },
      port: o.port + 1,
    });
  }
  targets.push({
    name: 'blank Expo app',
    project: '',
    out: path.join(WORK, 'web-blank'),
    ready: { text: 'Blank app', inputs: 0 },
    port: o.port + 2,
  });
  for (const t of targets) {
    if (o.reuseBuild && fs.existsSync(path.join(t.out, 'index.html'))) continue;
    if (t.project === '')
      t.project = t.name === 'blank Expo app' ? blankProject() : checkout(o.before!);
    exportWeb(t.project, t.out, t.port);
  }

  try {
    for (const t of targets) {
      t.server = await startReferenceServer({
        seed: true,
        webRoot: t.out,
        env: { PORT: String(t.port) },
      });
      t.spki = await serverSpki('127.0.0.1', t.port);
    }
    const samples: Sample[] = [];
    for (const net of o.nets) {
      for (let i = 0; i < o.launches; i++) {
        // Rotate the order, so no target always follows the same one.
        for (let k = 0; k < targets.length; k++) {
          const t = targets[(i + k) % targets.length]!;
          const s = await launch(t, net);
          samples.push(s);
          log(
            `${net} ${i + 1}/${o.launches} ${t.name}: ${s.ready.toFixed(0)} ms, ${(s.bytesToReady / 1000).toFixed(0)} kB`,
          );
        }
      }
    }
    print(o, targets, samples);
    log(`raw samples: ${saveResults('start', { options: o, samples })}`);
  } finally {
    for (const t of targets) await t.server?.stop();
  }
}

function print(o: Options, targets: Target[], samples: Sample[]): void {
  const blank = targets[targets.length - 1]!.name;
  const of = (name: string, net: Net) => samples.filter((s) => s.target === name && s.net === net);
  const med = (name: string, net: Net, f: (s: Sample) => number) => median(of(name, net).map(f));
  const kB = (n: number) => `${(n / 1000).toFixed(0)} kB`;
  const msec = (n: number) => `${n.toFixed(0)} ms`;

  console.log(`Cold-start benchmark, ${machine()}`);
  console.log(
    `navigation start -> first screen painted and usable (the login form: "LOGIN" and two enabled inputs;`,
  );
  console.log(
    `the blank app: its one line), a fresh profile and no session token per launch; medians of ${o.launches} launches each`,
  );
  console.log('');
  const nets = o.nets;
  const header = ['', ...nets.flatMap((n) => [n, 'x blank'])];
  const rows = [header];
  for (const t of targets) {
    rows.push([
      t.name,
      ...nets.flatMap((n) => [
        msec(med(t.name, n, (s) => s.ready)),
        ratio(
          med(t.name, n, (s) => s.ready),
          med(blank, n, (s) => s.ready),
        ),
      ]),
    ]);
  }
  console.log(table(rows));
  console.log('');
  const bytes = [
    ['bytes (loopback, with headers)', 'to the form', 'of them fonts', 'x blank', 'settled'],
  ];
  for (const t of targets) {
    const to = med(t.name, 'loopback', (s) => s.bytesToReady);
    const fonts = med(t.name, 'loopback', (s) => s.fontBytesToReady);
    bytes.push([
      t.name,
      kB(to),
      kB(fonts),
      ratio(
        to,
        med(blank, 'loopback', (s) => s.bytesToReady),
      ),
      kB(med(t.name, 'loopback', (s) => s.bytesSettled)),
    ]);
  }
  console.log(table(bytes));
  const app = targets[0]!.name;
  const appTime = med(app, 'loopback', (s) => s.ready) / med(blank, 'loopback', (s) => s.ready);
  const appBytes =
    (med(app, 'loopback', (s) => s.bytesToReady) -
      med(app, 'loopback', (s) => s.fontBytesToReady)) /
    med(blank, 'loopback', (s) => s.bytesToReady);
  console.log('');
  console.log(
    `goal: time within 1.5x the blank app's (loopback): ${appTime.toFixed(2)}x, ${appTime <= 1.5 ? 'met' : 'NOT met'}`,
  );
  console.log(
    `goal: bytes within 1.5x the blank app's plus the fonts the form shows: ${appBytes.toFixed(2)}x without fonts, ${appBytes <= 1.5 ? 'met' : 'NOT met'}`,
  );
  // What a launch fetched, largest first (the last loopback launch of each).
  console.log('');
  for (const t of targets) {
    const last = of(t.name, 'loopback').at(-1);
    if (!last) continue;
    const top = [...last.resources].sort((a, b) => b.transferSize - a.transferSize).slice(0, 5);
    console.log(
      `${t.name} fetched: ${top.map((r) => `${path.basename(new URL(r.name).pathname) || '/'} ${kB(r.transferSize)}${r.responseEnd > last.ready ? ' (after the form)' : ''}`).join(', ')}`,
    );
  }
  for (const t of targets.slice(0, -1)) {
    console.log('');
    console.log(`${t.name}, what its JavaScript is made of (bench/bundle.ts):`);
    console.log(bundleReport(t.out, 12));
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
