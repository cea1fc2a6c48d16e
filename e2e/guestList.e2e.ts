// The organiser's guest list in Chromium on a phone-sized window (360 px):
// a spreadsheet imported from the console (the preview of a refused file
// first, then a good one issued), every pass mailed into the development
// outbox while the mailing page follows it, and the attendance exported,
// with a holder typed as a formula coming out defused. Every page of it
// fits the window.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';

import { readOutbox } from '../server/src/outbox';
import { startReferenceServer, type ReferenceServer } from '../server/testing';
import { launchChromium, serverSpki, type Launched } from './browser';
import { WAIT } from './flows';
import { DEMO, E2E_PORT } from './stack';

/**
 * Both are set in the before hook and shared by the whole test, which runs as one sequence: each
 * step uses what the step before it left on the server.
 */
let srv: ReferenceServer;
let browser: Launched;

before(async () => {
  srv = await startReferenceServer({
    seed: true,
    env: { PORT: String(E2E_PORT), MAIL_PER_MINUTE: '6000' },
  });
  // The server has to be listening first, because the key hash given to Chromium is read from its
  // running port.
  browser = await launchChromium({ spki: await serverSpki('127.0.0.1', srv.port) });
  await browser.page.setViewportSize({ width: 360, height: 740 });
});
after(async () => {
  // If the before hook failed halfway, one or both variables are still undefined; the optional
  // calls let the rest be cleaned up.
  await browser?.close();
  await srv?.stop();
});

/** What sticks out of the 360 px window on the page shown (see consolePhone.e2e.ts). */
function overflow(page: Page) {
  // The callback runs inside the page, so it can use nothing from this module and hands back plain
  // strings.
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const found: string[] = [];
    if (document.documentElement.scrollWidth > width)
      found.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      const box = el.getBoundingClientRect();
      // Elements that are not rendered report an empty box and cannot stick out.
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(el).position === 'absolute' && box.right < 0) continue;
      // Half a pixel is allowed for fractional layout: at a width of 360, an edge at 360.4 passes
      // and one at 361 is reported.
      if (box.right > width + 0.5)
        found.push(`${el.tagName.toLowerCase()} ends at ${Math.round(box.right)} px`);
    }
    // Siblings and nested elements often give the same text, so repeats are dropped and at most
    // eight findings are kept.
    return [...new Set(found)].slice(0, 8);
  });
}

/**
 * The byte order mark and CRLF line ends are encoded as UTF-8, so the file starts with EF BB BF.
 */
const csv = (lines: string[]) => Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n');

test('import a guest list, mail every pass and export the attendance from the console at 360 px', async () => {
  const eventId = await srv.createEvent({
    name: 'Harbour Festival of Lights and Music',
    date: '12/07/2027',
    time: '14:00',
    subEvents: ['Main Stage Evening Programme', 'Food Court'],
  });
  const { page } = browser;
  // Findings are gathered by page and asserted at the very end, so one run reports every page that
  // is too wide.
  const wide: Record<string, string[]> = {};
  const fits = async (what: string) => {
    const found = await overflow(page);
    if (found.length) wide[what] = found;
  };

  await page.goto(`${srv.url}/organiser/sign-in`);
  await page.getByLabel('Organiser e-mail').fill(DEMO.organiser);
  await page.getByLabel('Password').fill(srv.organiserPassword!);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // Waiting for this heading lets the sign-in finish before the next goto, which could otherwise
  // cut it off.
  await page.getByRole('heading', { name: 'Events' }).waitFor(WAIT);

  await page.goto(`${srv.url}/organiser/events/${encodeURIComponent(eventId)}`);
  await page.getByRole('link', { name: 'Import a guest list' }).click();
  await page.getByRole('heading', { name: 'Import a guest list' }).waitFor(WAIT);
  await fits('import');

  // A file with refused rows: listed by line, nothing to issue.
  await page.getByLabel('CSV file').setInputFiles({
    name: 'guests.csv',
    mimeType: 'text/csv',
    buffer: csv([
      'Holder Name,E-mail,Sub-events',
      'Bartholomew Fitzwilliam-Montgomery-Worthington,not-an-address-at-all-of-any-kind,Breakfast',
    ]),
  });
  await page.getByRole('button', { name: 'Preview the file' }).click();
  await page.getByRole('table', { name: 'Refused rows' }).waitFor(WAIT);
  // count() does not wait, so this zero means something only because the refused rows are already
  // shown.
  assert.equal(await page.getByRole('button', { name: /^Issue/ }).count(), 0);
  await fits('preview with refusals');

  await page.getByRole('link', { name: 'Import another file' }).click();
  await page.getByLabel('CSV file').setInputFiles({
    name: 'guests.csv',
    mimeType: 'text/csv',
    buffer: csv([
      'Holder Name,E-mail,Category,Head count,Sub-events',
      '"=HYPERLINK(""x"")",formula@example.org,VIP,2,Food Court',
      '"Smith, Ann",ann@example.org,,1,',
      'No Address,,,1,',
    ]),
  });
  await page.getByRole('button', { name: 'Preview the file' }).click();
  // The count on the button shows that all three rows were accepted, including the quoted comma
  // and the row with no address.
  await page.getByRole('button', { name: 'Issue 3 passes' }).waitFor(WAIT);
  await fits('preview');
  await page.getByRole('button', { name: 'Issue 3 passes' }).click();
  await page.getByText('The guest list was imported').waitFor(WAIT);
  await fits('event with its guest list');

  await page.getByRole('button', { name: 'Mail the passes not mailed yet' }).click();
  await page.getByRole('heading', { name: /^Mailing the passes/ }).waitFor(WAIT);
  // The page refreshes by itself until nothing is left.
  await page.getByText('Nothing is left to send.').waitFor(WAIT);
  await fits('mailing');
  const figures = page.getByRole('list', { name: 'Mailing' });
  // Three passes but two sent: the one without an address counts neither as failed nor as left.
  assert.match((await figures.innerText()).replace(/\s+/g, ' '), /2 sent 0 failed 0 left/);
  const mailed = readOutbox(srv.dataDir)
    .filter((m) => m.subject.startsWith('Your pass for Harbour Festival'))
    .map((m) => m.to)
    .sort();
  assert.deepEqual(mailed, ['ann@example.org', 'formula@example.org']);

  // The stored holder still begins with "=", so the defusing seen below happens in the export.
  const [formula] = (await srv.passes(eventId)).filter((p) => p.holder.startsWith('='));
  // Admitting this pass gives the export a row with a time, a staff login and a sub-event.
  const scanned = await srv.request('/events/scan-qr-sub-event', {
    token: await srv.login(),
    form: { token: formula!.token, subEvent: 'Food Court', eventId },
  });
  assert.equal(scanned.status, 200, scanned.text);

  await page.getByRole('link', { name: /^Back to/ }).click();
  // The wait is set up before the click, so a fast download cannot be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Export the attendance (CSV)' }).click();
  const file = fs.readFileSync((await (await download).path())!);
  assert.deepEqual([...file.subarray(0, 3)], [0xef, 0xbb, 0xbf], 'a BOM for spreadsheet programs');
  const text = file.toString('utf8');
  assert.match(text, /^\ufeffholder,e-mail,phone,category,admitted at,by,sub-event,record\r?\n/);
  // The holder gains a leading apostrophe, the phone is empty, and the admission time may be any
  // text without a comma.
  assert.match(
    text,
    /\n"'=HYPERLINK\(""x""\)",formula@example\.org,,VIP,[^,]+,staff@demo\.example,Food Court,admitted/,
  );
  assert.deepEqual(wide, {});
});
