// The door over a degraded link: scan to verdict and the door cycle with
// Chromium reaching the reference server through the fault proxy
// (e2e/faultProxy.ts) at a 50 ms and a 300 ms round trip, the app beside the
// floor page (bench/floor/) over the same link, in one run. See bench/README.md.
//
//   node --import tsx bench/degraded.ts [--reuse-build] [--scans=6] [--door-launches=2] [--cycles=4]
import fs from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { serverSpki } from '../e2e/browser';
import { type LinkShape, startFaultProxy } from '../e2e/faultProxy';
import { startReferenceServer } from '../server/testing';
import {
  DEMO,
  FLOOR_PATH,
  ORIGIN,
  PORT,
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
  table,
  trace,
  waitMark,
  writeCameraVideo,
} from './common';

const flags = readFlags();
const SCANS = flags.numbers.scans ?? 6;
const DOOR_LAUNCHES = flags.numbers['door-launches'] ?? 2;
const CYCLES = flags.numbers.cycles ?? 4;
const GOAL = 1.3;

// The round trips the proxy adds, each split evenly over both ways, with a
// jitter of a fifth of the one-way delay. No loss: a lost chunk's
// retransmission time would dominate a few samples and hide the ratio.
const ROUND_TRIPS = [50, 300];
const link = (rtt: number): LinkShape => ({
  delayMs: rtt / 2,
  jitterMs: rtt / 10,
  loss: 0,
  retransmitMs: 0,
});

const EVENT_ID = DEMO.events.membership;
const EVENT_TITLE = 'Members Lounge';
const HOLDER = 'Degraded Holder';
const VERIFIED = { key: 'verdict', needle: `${HOLDER} is Verified` };
const ALREADY = { key: 'cycle', needle: 'Already Scanned', exact: true };

type Side = 'app' | 'floor';
const SIDES: Side[][] = [
  ['app', 'floor'],
  ['floor', 'app'],
];

async function main() {
  const webRoot = prepareWebRoot(flags.reuseBuild);
  // The build and the floor page talk to ORIGIN: the proxy takes that port,
  // the server sits behind it on a port of its own.
  const server = await startReferenceServer({ seed: true, webRoot });
  const proxy = await startFaultProxy(server.port, link(ROUND_TRIPS[0]!), PORT).catch(
    (err: unknown) => {
      throw new Error(`port ${PORT} is taken (set BENCH_PORT): ${String(err)}`);
    },
  );
  const videos = scratchDir('door-bench-degraded-cam-');
  try {
    const spki = await serverSpki('127.0.0.1', server.port);
    const token = await server.login();
    const perRound = 2 * SCANS + 2 * DOOR_LAUNCHES;
    const passes = await server.issuePasses(
      { eventId: EVENT_ID, holder: HOLDER, category: 'Standard' },
      ROUND_TRIPS.length * perRound,
    );
    let next = 0;
    const freshPass = () => passes[next++]!.token;
    const floorUrl = `${ORIGIN}${FLOOR_PATH}?event=${encodeURIComponent(EVENT_ID)}&key=${server.apiKey}`;
    const openScanner = async (page: Page, side: Side) => {
      if (side === 'floor') {
        await page.goto(floorUrl);
        return;
      }
      await page.goto(ORIGIN);
      await page.getByText(EVENT_TITLE, { exact: true }).first().click({ timeout: 60_000 });
    };
    let video = 0;
    const browser = (file: string) =>
      openBrowser({ spki, token, cameraFile: file, watch: VERIFIED, resource: '/events/scan-qr' });

    const results: Record<
      number,
      { scans: Record<Side, number[]>; cycles: Record<Side, number[]> }
    > = {};
    for (const rtt of ROUND_TRIPS) {
      proxy.shape(link(rtt));
      const scans: Record<Side, number[]> = { app: [], floor: [] };
      const cycles: Record<Side, number[]> = { app: [], floor: [] };
      results[rtt] = { scans, cycles };

      // Scan to verdict: blank frames, then a fresh pass, then blank.
      for (let i = 0; i < SCANS; i++) {
        for (const side of SIDES[i % 2]!) {
          const file = writeCameraVideo(path.join(videos, `scan-${++video}.y4m`), [
            { text: null, frames: 25 + (i % 4) },
            { text: freshPass(), frames: 30 },
            { text: null, frames: 600 },
          ]);
          const b = await browser(file);
          try {
            await openScanner(b.page, side);
            const mark = await waitMark(b.page, VERIFIED.key, 60_000);
            const start = codeStart((await trace(b.page)).camera);
            scans[side].push(mark.painted - start.t);
          } finally {
            await b.close();
          }
        }
        log(
          `${rtt} ms: scan ${i + 1}/${SCANS}: app ${ms(scans.app.at(-1)!)}, floor ${ms(scans.floor.at(-1)!)}`,
        );
      }

      // Door cycle: the pass shown all the time; "Exit" -> "Already Scanned".
      for (let i = 0; i < DOOR_LAUNCHES; i++) {
        for (const side of SIDES[i % 2]!) {
          const file = writeCameraVideo(path.join(videos, `door-${++video}.y4m`), [
            { text: freshPass(), frames: 10 },
          ]);
          const b = await browser(file);
          try {
            await openScanner(b.page, side);
            await waitMark(b.page, VERIFIED.key, 60_000);
            for (let c = 0; c < CYCLES; c++) {
              await arm(b.page, ALREADY);
              await b.page.getByText('Exit', { exact: true }).click();
              const mark = await waitMark(b.page, ALREADY.key, 60_000);
              if (mark.press === null) throw new Error(`${side}: no press seen before the verdict`);
              cycles[side].push(mark.painted - mark.press);
            }
          } finally {
            await b.close();
          }
        }
        log(`${rtt} ms: door launch ${i + 1}/${DOOR_LAUNCHES} done`);
      }
    }

    const rows: string[][] = [
      ['round trip', 'measure', 'app median', 'floor median', 'app / floor (median)', 'p90 ratio'],
    ];
    const goals: string[] = [];
    for (const rtt of ROUND_TRIPS) {
      const { scans, cycles } = results[rtt]!;
      for (const [name, data] of [
        ['scan to verdict', scans],
        ['door cycle', cycles],
      ] as const) {
        const a = median(data.app);
        const f = median(data.floor);
        rows.push([
          `${rtt} ms`,
          name,
          ms(a),
          ms(f),
          ratio(a, f),
          ratio(p90(data.app), p90(data.floor)),
        ]);
        goals.push(`${rtt} ms ${name}: ${a / f <= GOAL ? 'met' : 'NOT met'}`);
      }
    }
    console.log(
      [
        `Door over a degraded link (fault proxy: the round trip added, jitter of a fifth of each way), ${machine()}`,
        `(${SCANS} scans and ${DOOR_LAUNCHES} x ${CYCLES} door cycles per side and round trip; a fresh browser per scan)`,
        table(rows),
        `goal: app within ${GOAL}x the floor (median): ${goals.join('; ')}`,
      ].join('\n'),
    );
    log(`raw samples: ${saveResults('degraded', { machine: machine(), results })}`);
  } finally {
    await proxy.close();
    await server.stop();
    fs.rmSync(videos, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
