// The organiser console on a phone: every page, filled with long names, long
// addresses and tokens, fits a 360 px wide window with no sideways scroll,
// the door page's live update included.
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, test } from 'node:test';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';

import { startReferenceServer, type ReferenceServer } from '../server/testing';
import { launchChromium, serverSpki, type Launched } from './browser';
import { WAIT } from './flows';
import { DEMO, E2E_PORT } from './stack';

/**
 * The test fills one server with long values through its own calls, then walks a single browser
 * through the console and measures each page with `overflow`. Signing in happens once, between the
 * first page and the rest, and the session carries over from there. The last step changes a
 * database row while the door page is open, so that content arriving later is measured too.
 */
let srv: ReferenceServer;
let browser: Launched;

before(async () => {
  srv = await startReferenceServer({ seed: true, env: { PORT: String(E2E_PORT) } });
  // The certificate's key hash is read from the running server, so the server must start before
  // the browser.
  browser = await launchChromium({ spki: await serverSpki('127.0.0.1', srv.port) });
  await browser.page.setViewportSize({ width: 360, height: 740 });
});
after(async () => {
  await browser?.close();
  await srv?.stop();
});

/** Elements wider than the window, and boxes that scroll sideways, on the page shown. */
function overflow(page: Page) {
  // The callback runs inside the page: it cannot see this module's variables, and what it returns
  // must be serialisable, hence plain strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      // (No helper functions in here: the test's compiler would wrap them in one of its own.)
      const name = `${el.tagName.toLowerCase()}${el.id ? '#' + el.id : ''}${el.className ? '.' + String(el.className).replace(/ /g, '.') : ''}`;
      const box = el.getBoundingClientRect();
      // Elements that take up no space, such as hidden ones, cannot widen the page.
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(el).position === 'absolute' && box.right < 0) continue; // the skip link
      // Half a pixel is allowed for fractional layout: in a 360 px window a right edge at 360.4
      // passes, and one at 360.6 is reported as 361 px.
      if (box.right > width + 0.5) found.push(`${name} ends at ${Math.round(box.right)} px`);
      const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
      // A box with its own scrollbar can hide wide content without widening the page, so it is
      // checked separately. The spare pixel absorbs rounding, as both widths are whole numbers.
      if (scrolls && el.scrollWidth > el.clientWidth + 1) found.push(`${name} scrolls sideways`);
    }
    // Repeated rows give the same text, so duplicates are dropped, and eight entries keep a
    // failure readable. An empty list means the page fits.
    return [...new Set(found)].slice(0, 8);
  });
}

test('every console page fits 360 px', async () => {
  const long =
    'The Extraordinarily Long Annual Harbour Festival of Lights, Music and Food Trucks ' +
    'Supercalifragilisticexpialidociousness';
  const eventId = await srv.createEvent({
    name: long,
    date: '12/07/2027',
    time: '14:00',
    subEvents: ['Main Stage Evening Programme', 'Food Court'],
  });
  const [pass] = await srv.issuePasses(
    {
      eventId,
      holder: 'Bartholomew Fitzwilliam-Montgomery-Worthington',
      phone: '+44 7700 900000',
      category: 'Weekend Family Supporter',
      qty: 4,
      subEvents: ['Main Stage Evening Programme'],
    },
    3,
  );
  const staff = await srv.login();
  // This admission gives the door page something to list, and it makes the attendance row that is
  // updated at the end.
  const scanned = await srv.request('/events/scan-qr-sub-event', {
    token: staff,
    form: { token: pass!.token, subEvent: 'Main Stage Evening Programme', eventId },
  });
  assert.equal(scanned.status, 200, scanned.text);

  const { page } = browser;
  const console_ = `${srv.url}/organiser`;
  const id = encodeURIComponent(eventId);
  // Sign-in must stay first: it is measured before there is a session, and the loop below skips it
  // with `slice(1)`.
  const pages: [string, string][] = [
    ['sign-in', `${console_}/sign-in`],
    ['events', console_],
    ['new event', `${console_}/events/new`],
    ['event', `${console_}/events/${id}`],
    ['event search', `${console_}/events/${id}?q=Bartholomew`],
    ['edit', `${console_}/events/${id}/edit`],
    ['door', `${console_}/events/${id}/door`],
    ['sheet', `${console_}/events/${id}/sheet`],
    ['pass', `${console_}/passes/${encodeURIComponent(pass!.id)}`],
    ['unknown event', `${console_}/events/no-such-event`],
  ];

  await page.goto(pages[0]![1]);
  assert.deepEqual(await overflow(page), [], 'sign-in');
  await page.getByLabel('Organiser e-mail').fill(DEMO.organiser);
  await page.getByLabel('Password').fill(srv.organiserPassword!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('heading', { name: 'Events' }).waitFor(WAIT);

  // Findings are gathered per page and compared once at the end, so one run names every page in
  // the loop that is too wide.
  const found: Record<string, string[]> = {};
  for (const [what, url] of pages.slice(1)) {
    await page.goto(url);
    await page.locator('main h1').waitFor(WAIT);
    const wide = await overflow(page);
    if (wide.length) found[what] = wide;
  }
  assert.deepEqual(found, {});

  // An admission whose answer never reached the phone, marked while the door
  // page is open: its update brings the line, and the page still fits.
  await page.goto(`${console_}/events/${id}/door`);
  await page.locator('main h1').waitFor(WAIT);
  // A second connection writes straight to the server's database file while the server runs. If no
  // row matched the pass, the update would change nothing and the wait below would time out.
  const db = new Database(path.join(srv.dataDir, 'events.sqlite'));
  try {
    db.prepare('UPDATE attendance SET answer_lost_at = ? WHERE pass_id = ?').run(
      Date.now(),
      pass!.id,
    );
  } finally {
    db.close();
  }
  // Measuring before this line appears would test the old content of the page.
  await page.locator('#last .lost', { hasText: 'admitted, answer not delivered' }).waitFor(WAIT);
  assert.deepEqual(await overflow(page), [], 'door, with an undelivered answer');
});
