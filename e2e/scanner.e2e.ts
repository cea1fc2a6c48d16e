// The web scanner's own duties, with Chromium's fake camera: every camera
// stream it caused is stopped however the camera view goes away (with a
// camera start slowed down, as a phone's often is), the video is played as
// soon as it can be, and a decoder that failed to load is loaded again.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { WAIT, openEvent, signedInProfile } from './flows';
import { DEMO, type Stack, startStack } from './stack';

let stack: Stack;
let profile: string;

before(async () => {
  stack = await startStack();
  profile = await signedInProfile(stack);
});
after(async () => {
  await stack?.stop();
});

const CAMERA_START_MS = 800;

// Runs in the page before the app: every getUserMedia answer comes
// CAMERA_START_MS late and is kept, so the test can count the live video
// tracks; the page's visibility can be switched; play() calls are counted.
// (A string, as the test runner's compiler adds helpers to a function's
// source that the page does not have.)
const CAMERA_PROBE = `(() => {
  const probe = { streams: [], pending: 0, calls: 0, plays: 0, hidden: false };
  window.cameraProbe = probe;
  const media = navigator.mediaDevices;
  const getUserMedia = media.getUserMedia.bind(media);
  media.getUserMedia = async (constraints) => {
    probe.calls += 1;
    probe.pending += 1;
    try {
      await new Promise((resolve) => setTimeout(resolve, ${CAMERA_START_MS}));
      const stream = await getUserMedia(constraints);
      probe.streams.push(stream);
      return stream;
    } finally {
      probe.pending -= 1;
    }
  };
  Object.defineProperty(document, 'visibilityState', {
    configurable: true,
    get: () => (probe.hidden ? 'hidden' : 'visible'),
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (this.srcObject !== null) probe.plays += 1;
    return play.call(this);
  };
})();`;

interface Probe {
  live: number;
  calls: number;
  plays: number;
}

/** Once every camera start asked for has been answered: the live video tracks, the starts and the play() calls. */
async function settled(page: Page): Promise<Probe> {
  await page.waitForFunction(
    () => (window as unknown as { cameraProbe: { pending: number } }).cameraProbe.pending === 0,
    undefined,
    WAIT,
  );
  // The app's handling of the last answer runs right after it.
  await page.waitForTimeout(300);
  return page.evaluate(() => {
    const p = (
      window as unknown as {
        cameraProbe: { streams: MediaStream[]; calls: number; plays: number };
      }
    ).cameraProbe;
    const live = p.streams
      .flatMap((s) => s.getVideoTracks())
      .filter((t) => t.readyState === 'live').length;
    return { live, calls: p.calls, plays: p.plays };
  });
}

const press = (page: Page, name: string) => page.getByRole('button', { name }).click();

async function setHidden(page: Page, hidden: boolean) {
  await page.evaluate((h) => {
    (window as unknown as { cameraProbe: { hidden: boolean } }).cameraProbe.hidden = h;
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

async function openScanner(page: Page) {
  await openEvent(page, 'Members Lounge');
  await page.getByText('Cancel Scan').waitFor(WAIT);
}

/** The signed-in app on the events grid, with the camera probe in the page. */
async function openProbed() {
  const launched = await stack.open({
    camera: null,
    profile,
    prepare: (l) => l.context.addInitScript({ content: CAMERA_PROBE }),
  });
  await launched.page.getByText('My Events').first().waitFor(WAIT);
  return launched;
}

async function cancelScan(page: Page) {
  await page.getByText('Cancel Scan').click();
  await page.getByText('My Events').first().waitFor(WAIT);
}

test('the camera lets go: no live video track is left, however the camera view goes away', async () => {
  const launched = await openProbed();
  const { page } = launched;
  try {
    // Stop while the camera is still starting; then a Start that runs, and
    // a second Start on the running camera, which leaves it alone.
    await openScanner(page);
    await press(page, 'Stop camera');
    assert.equal((await settled(page)).live, 0, 'Stop during a start');
    await press(page, 'Start camera');
    // The video is played as soon as its metadata is there.
    await page.waitForFunction(
      () => (window as unknown as { cameraProbe: Probe }).cameraProbe.plays > 0,
      undefined,
      WAIT,
    );
    const running = await settled(page);
    assert.equal(running.live, 1, 'Start');
    await press(page, 'Start camera');
    const again = await settled(page);
    assert.deepEqual([again.live, again.calls], [1, running.calls], 'Start on a running camera');
    await cancelScan(page);
    assert.equal((await settled(page)).live, 0, 'Cancel Scan');

    // "Cancel Scan" while the camera is still starting.
    await openScanner(page);
    await cancelScan(page);
    assert.equal((await settled(page)).live, 0, 'Cancel Scan during a start');

    // Two quick switches: only the last camera runs.
    await openScanner(page);
    await press(page, 'Switch camera');
    await press(page, 'Switch camera');
    assert.equal((await settled(page)).live, 1, 'two quick switches');
    await cancelScan(page);
    assert.equal((await settled(page)).live, 0, 'Cancel Scan after the switches');

    // The page hidden while the camera starts; shown again, the camera runs.
    await openScanner(page);
    await setHidden(page, true);
    const hidden = await settled(page);
    assert.equal(hidden.live, 0, 'page hidden during a start');
    await setHidden(page, false);
    await page.waitForFunction(
      (calls) => (window as unknown as { cameraProbe: Probe }).cameraProbe.calls > calls,
      hidden.calls,
      WAIT,
    );
    assert.equal((await settled(page)).live, 1, 'page shown again');
    await cancelScan(page);
    assert.equal((await settled(page)).live, 0, 'Cancel Scan after the page was shown');
  } finally {
    await launched.close();
  }
});

test("the browser's back leaves the scanner as Android's back does: one screen back, the camera let go", async () => {
  const launched = await openProbed();
  const { page } = launched;
  try {
    const app = new URL(page.url()).origin;

    // From the grid (a membership event opens the scanner directly).
    await openScanner(page);
    assert.equal((await settled(page)).live, 1, 'the scanner runs');
    await page.goBack();
    await page.getByText('Members Lounge', { exact: true }).first().waitFor(WAIT);
    assert.equal(await page.getByText('Cancel Scan').count(), 0);
    assert.equal((await settled(page)).live, 0, 'back from the scanner to the grid');

    // From an event's history: back to the history, then to the grid, still in the app.
    await openEvent(page, 'Gala Night');
    await page.getByRole('button', { name: 'Scan passes' }).click();
    await page.getByText('Cancel Scan').waitFor(WAIT);
    assert.equal((await settled(page)).live, 1, 'the scanner runs again');
    await page.goBack();
    await page.getByRole('button', { name: 'Scan passes' }).waitFor(WAIT);
    assert.equal((await settled(page)).live, 0, 'back from the scanner to the history');
    await page.goBack();
    await page.getByText('Members Lounge', { exact: true }).first().waitFor(WAIT);
    assert.equal(new URL(page.url()).origin, app);
  } finally {
    await launched.close();
  }
});

test('a decoder that could not be fetched is fetched again: a scanner opened offline detects the pass once the network is back', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Olive Offline',
  });
  let wasmRequests = 0;
  let online = false;
  const launched = await stack.open({
    camera: pass.token,
    profile,
    prepare: (l) =>
      l.context.route(/\.wasm(\?|$)/, (route) => {
        wasmRequests += 1;
        return online ? route.continue() : route.abort('internetdisconnected');
      }),
  });
  const { page } = launched;
  try {
    await page.getByText('My Events').first().waitFor(WAIT);
    // Fetched with the first screen, before any scanner is opened.
    const deadline = Date.now() + 10000;
    while (wasmRequests === 0 && Date.now() < deadline) await page.waitForTimeout(100);
    assert.ok(wasmRequests > 0, 'the decoder is fetched before the first scanner opens');
    await openEvent(page, 'Members Lounge');
    await page.getByText('Cancel Scan').waitFor(WAIT);
    // The camera shows the pass while the decoder cannot be had, then the network is back.
    await page.waitForTimeout(1500);
    const offlineTries = wasmRequests;
    online = true;
    await page.getByText('Olive Offline is Verified').waitFor(WAIT);
    assert.ok(wasmRequests > offlineTries, 'fetched again once the network is back');
  } finally {
    await launched.close();
  }
});
