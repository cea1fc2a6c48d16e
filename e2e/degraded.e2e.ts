// The door over a bad network: Chromium reaches the reference server only
// through a degraded TCP path on loopback (e2e/faultProxy.ts), with a web
// build whose time limits are short, so a stalled step ends in seconds. Each
// door step must end in its verdict or in its failure view, the camera must
// come back after "Exit", and no pass may be admitted twice.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test, type TestContext } from 'node:test';

import type { Page, Request } from 'playwright-core';

import { DEMO, type ReferenceServer, startReferenceServer } from '../server/testing';
import { type Launched, launchChromium, serverSpki } from './browser';
import { writeQrVideo } from './camera';
import { type FaultProxy, type LinkShape, startFaultProxy } from './faultProxy';
import { WAIT, openEvent, signIn } from './flows';
import { buildWebApp } from './stack';

const CONNECT_MS = 3000;
const EXCHANGE_MS = 5000;
// A venue's Wi-Fi: 150 ms each way with jitter, 3 % of chunks lost and sent
// again after 250 ms.
const VENUE: LinkShape = { delayMs: 150, jitterMs: 50, loss: 0.03, retransmitMs: 250 };
// A stalled step shows its failure once a limit has run out: give it that
// long plus the slow link's round trips and the rendering.
const ENDS_WITHIN = EXCHANGE_MS + 4000;

const BUILD = path.resolve(__dirname, '..', '.tmp', 'web-e2e-degraded');

let proxy: FaultProxy;
let server: ReferenceServer;
let spki: string;
let origin: string;
const scratch = mkdtempSync(path.join(tmpdir(), 'door-e2e-degraded-'));
let videos = 0;

before(async () => {
  proxy = await startFaultProxy(0);
  buildWebApp(BUILD, `localhost:${proxy.port}`, {
    EXPO_PUBLIC_CONNECT_TIMEOUT_MS: String(CONNECT_MS),
    EXPO_PUBLIC_EXCHANGE_TIMEOUT_MS: String(EXCHANGE_MS),
  });
  server = await startReferenceServer({ seed: true, webRoot: BUILD });
  proxy.target = server.port;
  spki = await serverSpki('127.0.0.1', server.port);
  origin = `https://localhost:${proxy.port}`;
});
after(async () => {
  await proxy?.close();
  await server?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** A browser on the app through the proxy; `camera` shows that code all the time. */
async function open(profile: string, camera?: string): Promise<Launched> {
  const cameraFile =
    camera === undefined
      ? undefined
      : writeQrVideo(path.join(scratch, `cam-${++videos}.y4m`), camera, 10, 0);
  const launched = await launchChromium({ spki, cameraFile, userDataDir: profile });
  await launched.page.goto(origin);
  return launched;
}

const newProfile = () => mkdtempSync(path.join(scratch, 'profile-'));

/** How long `step` took to end, in ms, noted in the test's output. */
async function timed(t: TestContext, name: string, step: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await step();
  const took = Date.now() - started;
  t.diagnostic(`${name}: ended after ${took} ms`);
  return took;
}

/**
 * The fault strikes the next request that `matches`: the browser holds it
 * until the path has gone silent (or been set to reset the answer), then sends
 * it down the path. The request itself is not touched.
 */
async function strikeAt(
  page: Page,
  fault: 'silence' | 'reset',
  matches: (request: Request) => boolean,
): Promise<void> {
  let armed = true;
  await page.context().route(
    (url) => url.pathname.startsWith('/api/') || url.pathname.startsWith('/events/'),
    async (route) => {
      if (armed && matches(route.request())) {
        armed = false;
        if (fault === 'silence') proxy.silence();
        else proxy.resetNextAnswer();
      }
      await route.continue();
    },
  );
}

const at = (pathname: string, body?: string) => (request: Request) =>
  new URL(request.url()).pathname === pathname &&
  (body === undefined || (request.postData() ?? '').includes(body));

/** The attendance records of a holder at an event, as the server keeps them. */
async function admissions(eventId: string, holder: string): Promise<number> {
  const token = await server.login();
  const answer = await server.request('/api/get-many', {
    method: 'POST',
    token,
    json: {
      TableName: 'attendance',
      KeyConditionExpression: '#eid = :e',
      ExpressionAttributeNames: { '#eid': 'eventId' },
      ExpressionAttributeValues: { ':e': eventId },
      ScanIndexForward: false,
    },
  });
  const items = answer.json<{ Items?: { name?: string }[] }>().Items ?? [];
  return items.filter((item) => item.name === holder).length;
}

test('over a slow, lossy link every door step ends in its verdict, and the camera comes back after Exit', async (t) => {
  proxy.restore();
  proxy.shape(VENUE);
  const profile = newProfile();
  const gala = await server.issuePass({
    eventId: DEMO.events.subEvents,
    holder: 'Dana Slowlink',
    subEvents: ['Dinner'],
  });
  const lounge = await server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Lee Slowlink',
  });

  const first = await open(profile, gala.token);
  try {
    const { page } = first;
    await page.getByText('LOGIN').waitFor(WAIT);
    await timed(t, 'sign in and the grid', () => signIn(page));
    await page.getByText('Gala Night', { exact: true }).first().waitFor(WAIT);
    await timed(t, 'history', async () => {
      await openEvent(page, 'Spring Concert');
      await page.getByText('Alex Earlybird').first().waitFor(WAIT);
    });
    await page.getByRole('button', { name: 'Back' }).click();
    await openEvent(page, 'Gala Night');
    await page.getByRole('button', { name: 'Scan passes' }).click();
    await timed(t, 'scan to the sub-event chooser', () =>
      page.getByRole('button', { name: 'Dinner', exact: true }).waitFor(WAIT),
    );
    await timed(t, 'sub-event check', async () => {
      await page.getByRole('button', { name: 'Dinner', exact: true }).click();
      await page.getByText('Dana Slowlink for Dinner : Verified Successfully').waitFor(WAIT);
    });
  } finally {
    await first.close();
  }

  const second = await open(profile, lounge.token);
  try {
    const { page } = second;
    await page.getByText('My Events').first().waitFor(WAIT);
    await timed(t, 'scan to verdict', async () => {
      await openEvent(page, 'Members Lounge');
      await page.getByText('Lee Slowlink is Verified').waitFor(WAIT);
    });
    await timed(t, 'door cycle (Exit to the next verdict)', async () => {
      await page.getByText('Exit', { exact: true }).click();
      await page.getByText('Already Scanned').waitFor(WAIT);
    });
  } finally {
    await second.close();
  }
  assert.equal(await admissions(DEMO.events.membership, 'Lee Slowlink'), 1);
  const [dinner] = (await server.passes(DEMO.events.subEvents))
    .filter((p) => p.id === gala.id)
    .flatMap((p) => p.subEvents);
  assert.equal(dinner?.used, true);
});

test('a path that goes silent: every step ends in its failure view within the limits', async (t) => {
  proxy.restore();
  proxy.shape(VENUE);
  const profile = newProfile();
  const lounge = await server.issuePass({ eventId: DEMO.events.membership, holder: 'Kim Stalled' });
  const gala = await server.issuePass({
    eventId: DEMO.events.subEvents,
    holder: 'Ash Stalled',
    subEvents: ['Dinner'],
  });

  const first = await open(profile, lounge.token);
  try {
    const { page } = first;
    await page.getByText('LOGIN').waitFor(WAIT);
    await strikeAt(page, 'silence', at('/api/login'));
    const login = await timed(t, 'login (silent)', async () => {
      await page.getByLabel('Email ID').first().fill(DEMO.staff.email);
      await page.getByLabel('Password').first().fill(DEMO.staff.password);
      await page.getByText('LOGIN', { exact: true }).click();
      await page.getByText('Wrong Password').waitFor(WAIT);
    });
    assert.ok(login < ENDS_WITHIN, `login ended after ${login} ms`);
    proxy.restore();
    await page.context().unrouteAll();

    await strikeAt(page, 'silence', at('/api/get-many', '"events"'));
    const grid = await timed(t, 'events grid (silent)', async () => {
      await page.getByText('LOGIN', { exact: true }).click();
      await page.getByText('Unable to load').waitFor(WAIT);
    });
    assert.ok(grid < ENDS_WITHIN, `the grid ended after ${grid} ms`);
    proxy.restore();
    await page.context().unrouteAll();

    // The token is stored now: a start checks it with the server.
    await strikeAt(page, 'silence', at('/api/mobile-login'));
    const check = await timed(t, 'session check at start (silent)', async () => {
      await page.reload();
      await page.getByText('LOGIN', { exact: true }).waitFor(WAIT);
    });
    assert.ok(check < ENDS_WITHIN, `the session check ended after ${check} ms`);
    proxy.restore();
    await page.context().unrouteAll();

    await page.reload();
    await page.getByText('Spring Concert', { exact: true }).first().waitFor(WAIT);
    await strikeAt(page, 'silence', at('/api/get-many', '"attendance"'));
    const history = await timed(t, 'history (silent)', async () => {
      await openEvent(page, 'Spring Concert');
      await page.getByText('No History').waitFor(WAIT);
    });
    assert.ok(history < ENDS_WITHIN, `the history ended after ${history} ms`);
    proxy.restore();
    await page.context().unrouteAll();

    await page.getByRole('button', { name: 'Back' }).click();
    await strikeAt(page, 'silence', at('/events/scan-qr'));
    const scan = await timed(t, 'ticket check (silent)', async () => {
      await openEvent(page, 'Members Lounge');
      await page.getByText('Unable To Verify').waitFor(WAIT);
    });
    assert.ok(scan < ENDS_WITHIN, `the ticket check ended after ${scan} ms`);
    proxy.restore();
    await page.context().unrouteAll();
    // The stalled check never reached the server: after Exit the camera runs
    // again and the same pass is admitted, once.
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Kim Stalled is Verified').waitFor(WAIT);
  } finally {
    await first.close();
  }
  assert.equal(await admissions(DEMO.events.membership, 'Kim Stalled'), 1);

  const second = await open(profile, gala.token);
  try {
    const { page } = second;
    await openEvent(page, 'Gala Night');
    await page.getByRole('button', { name: 'Scan passes' }).click();
    await page.getByRole('button', { name: 'Dinner', exact: true }).waitFor(WAIT);
    await strikeAt(page, 'silence', at('/events/scan-qr-sub-event'));
    const sub = await timed(t, 'sub-event check (silent)', async () => {
      await page.getByRole('button', { name: 'Dinner', exact: true }).click();
      await page.getByText('Unable To Verify').waitFor(WAIT);
    });
    assert.ok(sub < ENDS_WITHIN, `the sub-event check ended after ${sub} ms`);
    proxy.restore();
    // Its Exit goes back where scanning began.
    await page.getByText('Exit', { exact: true }).click();
    await page.getByRole('button', { name: 'Refresh' }).waitFor(WAIT);
  } finally {
    await second.close();
  }
});

test('an answer cut off by a reset ends the ticket check; the pass is admitted once, and Exit scans again', async (t) => {
  proxy.restore();
  proxy.shape(VENUE);
  const profile = newProfile();
  const pass = await server.issuePass({ eventId: DEMO.events.membership, holder: 'Rae Reset' });
  const launched = await open(profile, pass.token);
  try {
    const { page } = launched;
    await page.getByText('LOGIN').waitFor(WAIT);
    await signIn(page);
    await strikeAt(page, 'reset', at('/events/scan-qr'));
    const resets = proxy.resets;
    let outcome = '';
    const took = await timed(t, 'ticket check (answer reset)', async () => {
      await openEvent(page, 'Members Lounge');
      // The browser's own HTTP stack may send the request again on a fresh
      // connection when a kept one breaks before the answer's head: then the
      // server, which admitted the pass the first time, refuses it.
      const shown = page
        .getByText('Unable To Verify')
        .or(page.getByText('Already Scanned'))
        .or(page.getByText('Rae Reset is Verified'));
      await shown.first().waitFor(WAIT);
      outcome = (await shown.first().textContent()) ?? '';
    });
    t.diagnostic(`the check showed "${outcome}"`);
    assert.equal(proxy.resets, resets + 1, 'the answer was cut');
    assert.ok(took < ENDS_WITHIN, `the ticket check ended after ${took} ms`);
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Already Scanned').waitFor(WAIT);
  } finally {
    await launched.close();
  }
  assert.equal(await admissions(DEMO.events.membership, 'Rae Reset'), 1);
});
