// The organiser console in Chromium against the reference server: an event
// made in the console, its passes mailed and scanned by the app through the
// fake camera, the admission seen on the console's door page.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import jsQR from 'jsqr';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';

import { readOutbox } from '../server/src/outbox';
import { WAIT, openEvent, signedInProfile } from './flows';
import { DEMO, type Stack, startStack } from './stack';

/**
 * One server stack and one signed-in staff profile, both made in the first hook, serve the tests
 * in this file, so events and passes made by one test are still there for the next. Each test
 * works from two sides: a console page, or calls on `stack.server`, sets things up, and
 * `scanWithApp` plays the door with a browser of its own. Results are then read back from the page
 * and from the server's own records, so a screen that merely looks right is not enough.
 */
let stack: Stack;
let staffProfile: string;

// The profile is made by signing in against the running server, so the stack has to be up first.
before(async () => {
  stack = await startStack();
  staffProfile = await signedInProfile(stack);
});
after(async () => {
  // If `startStack` rejects, `stack` is still undefined; the optional call keeps the teardown from
  // adding an error of its own.
  await stack?.stop();
});

/**
 * Read when called, not when the module loads, because `stack` is filled by the hook. The
 * assertion also narrows the type to a plain string.
 */
function password(): string {
  const pw = stack.server.organiserPassword;
  assert.ok(pw, 'a fresh demo prints the organiser password');
  return pw;
}

/**
 * The default `pw` is worked out per call, and not at all when a caller passes its own. The
 * function returns after the click without waiting for an outcome, so each caller waits for the
 * heading or the refusal it expects.
 */
async function consoleSignIn(page: Page, email: string = DEMO.organiser, pw = password()) {
  await page.goto(`${stack.url}/organiser`);
  await page.getByLabel('Organiser e-mail').fill(email);
  await page.getByLabel('Password').fill(pw);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** The app, signed in as the demo staff member, with the camera showing `code` once. */
async function scanWithApp(code: string, run: (page: Page) => Promise<void>) {
  // Every call reuses the same profile directory, which one Chromium at a time can hold. Calls
  // must therefore run one after another, and the `finally` frees the profile even when `run`
  // throws.
  const app = await stack.open({ camera: code, once: true, profile: staffProfile });
  try {
    await app.page.getByText('My Events').first().waitFor(WAIT);
    await run(app.page);
  } finally {
    await app.close();
  }
}

function decodeQrPng(png: Buffer): string | null {
  const img = PNG.sync.read(png);
  // jsQR takes RGBA pixels, four bytes each, which is the layout pngjs decodes to. A picture with
  // no readable code gives null, which then fails the comparison with the token.
  return jsQR(new Uint8ClampedArray(img.data), img.width, img.height)?.data ?? null;
}

test('create an event with two sub-events, issue and mail passes, scan one, watch the door; a cancelled pass is refused', async () => {
  const { page, close } = await stack.open();
  try {
    await consoleSignIn(page);
    await page.getByRole('heading', { name: 'Events' }).waitFor(WAIT);

    await page.getByRole('link', { name: 'Create an event' }).click();
    await page.getByLabel('Name').fill('Harbour Festival');
    await page.getByLabel(/^Date/).fill('12/07/2027');
    await page.getByLabel(/^Time/).fill('14:00');
    // A trailing comma is no sub-event.
    await page.getByLabel('Sub-events').fill('Stage, Food Court,');
    await page.getByRole('button', { name: 'Create the event' }).click();
    await page.getByText('The event was created.').waitFor(WAIT);
    // The id is the last path segment, decoded: `/organiser/events/a%20b?x=1` would give `a b`,
    // since `pathname` leaves the query out.
    const eventId = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);

    await page.getByLabel('Holder', { exact: true }).fill('Ola Visitor');
    await page.getByLabel('E-mail').fill('ola@example.org');
    await page.getByLabel('Category').fill('Day ticket');
    await page.getByLabel('How many passes').fill('3');
    await page.getByRole('button', { name: 'Issue' }).click();
    await page.getByText('The passes were issued.').waitFor(WAIT);
    // Without `exact`, the text would also match inside a longer one such as "13 passes".
    await page.getByText('3 passes', { exact: true }).waitFor(WAIT);

    // Takes the tokens of the first and third passes and skips the second. The test later picks
    // console links by position, so the token comparisons on the pass pages also check that both
    // lists run in the same order.
    const [mailed, , cancelled] = (await stack.server.passes(eventId)).map((p) => p.token);
    const [made] = (await stack.server.events()).filter((e) => e.eventId === eventId);
    assert.deepEqual(
      [made?.eventStartingDate, made?.eventStartingTime, made?.subEvents],
      ['12/07/2027', '14:00', ['Stage', 'Food Court']],
    );

    // Each card of the printable sheet names the event and its day.
    await page.getByRole('link', { name: 'Printable sheet' }).click();
    const cards = page.getByRole('article');
    // `count()` and `all()` do not wait for elements, so the first card must be there before they
    // are called.
    await cards.first().waitFor(WAIT);
    assert.equal(await cards.count(), 3);
    for (const card of await cards.all())
      assert.match((await card.textContent()) ?? '', /Harbour Festival · 12\/07\/2027 at 14:00/);
    await page.goBack();

    // All three passes have the same holder, so a link can be told apart by position alone.
    await page.getByRole('link', { name: 'Ola Visitor' }).first().click();
    const token = (await page.locator('figcaption code').textContent())!;
    assert.equal(token, mailed);
    await page.getByRole('button', { name: 'Send the pass' }).click();
    await page.getByText('The pass was mailed.').waitFor(WAIT);
    const [mail] = readOutbox(stack.server.dataDir, 'ola@example.org');
    assert.ok(mail, 'the outbox holds the pass mail');
    assert.match(mail.subject, /Harbour Festival/);
    assert.match(mail.html ?? '', /src="cid:pass-qr"/);
    // The `cid:` address in the HTML refers to the attachment with that content id. Decoding its
    // picture shows that the mailed code carries the same token as the console page.
    const image = mail.attachments?.find((a) => a.cid === 'pass-qr');
    assert.equal(image?.contentType, 'image/png');
    assert.equal(decodeQrPng(Buffer.from(image!.contentBase64, 'base64')), token);

    // The door page, open while the staff member scans.
    await page.goto(`${stack.url}/organiser/events/${encodeURIComponent(eventId)}/door`);
    // Seeing 0 first ties the later 1 to this scan. The page is not loaded again in between, so
    // the new count has to arrive while it stays open.
    await page.locator('#admitted').getByText('0').waitFor(WAIT);
    await scanWithApp(token, async (app) => {
      // The app's grid shows the console's new event.
      await openEvent(app, 'Harbour Festival');
      await app.getByRole('button', { name: 'Scan passes' }).click();
      await app.getByText('Stage', { exact: true }).click();
      await app.getByText(' : Verified Successfully', { exact: false }).waitFor(WAIT);
    });
    await page.locator('#admitted').getByText('1').waitFor(WAIT);
    await page.locator('#last').getByText('Ola Visitor').waitFor(WAIT);
    await page.locator('#last').getByText('staff@demo.example').waitFor(WAIT);

    // Cancel the third pass in the console: the app shows the server's words.
    await page.goto(`${stack.url}/organiser/events/${encodeURIComponent(eventId)}`);
    await page.getByRole('link', { name: 'Ola Visitor' }).nth(2).click();
    assert.equal(await page.locator('figcaption code').textContent(), cancelled);
    // Cancelling asks first: the first click only shows the question.
    await page.getByText('Cancel this pass…').click();
    await page.getByText('Cancel the pass of Ola Visitor (admits 1)?').waitFor(WAIT);
    // Asks the server afresh at each call. The count is still 3 after the question is shown and 2
    // after the confirmation, so the first click changes nothing.
    const registered = async () =>
      (await stack.server.events()).find((e) => e.eventId === eventId)?.registered;
    assert.equal(await registered(), 3);
    await page.getByRole('button', { name: 'Yes, cancel this pass' }).click();
    await page.getByText('The pass was cancelled: it is refused at the door.').waitFor(WAIT);
    assert.equal(await registered(), 2);
    // The cancelled pass's page shows no code to scan.
    assert.equal(await page.locator('figure.qr, svg').count(), 0);
    assert.equal(await page.getByText(cancelled!).count(), 0);
    // The token was read before the cancellation, as the pass page no longer shows it. Here the
    // refusal appears without a sub-event being chosen.
    await scanWithApp(cancelled!, async (app) => {
      await openEvent(app, 'Harbour Festival');
      await app.getByRole('button', { name: 'Scan passes' }).click();
      await app.getByText('This pass was cancelled (holder: Ola Visitor)').waitFor(WAIT);
    });
    // The door page lists the refusal: who, why, which door account.
    await page.goto(`${stack.url}/organiser/events/${encodeURIComponent(eventId)}/door`);
    // Both texts are looked for within one row, so the reason and the door account must belong to
    // the same refusal.
    const refusal = page.locator('#refusals tbody tr').first();
    await refusal.getByText('This pass was cancelled (holder: Ola Visitor)').waitFor(WAIT);
    await refusal.getByText('staff@demo.example').waitFor(WAIT);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.getByRole('heading', { name: 'Organiser sign-in' }).waitFor(WAIT);
    // Opening an event's address directly after signing out must lead to the sign-in page, which
    // shows that the session has ended and not just the view.
    await page.goto(`${stack.url}/organiser/events/${encodeURIComponent(eventId)}`);
    await page.getByRole('heading', { name: 'Organiser sign-in' }).waitFor(WAIT);
  } finally {
    await close();
  }
});

test('refusals: a staff account, a wrong password, a form without its token, a poster that is no image', async () => {
  const { page, close } = await stack.open();
  try {
    // A staff member's right password is told nothing more than a wrong one.
    await consoleSignIn(page, DEMO.staff.email, DEMO.staff.password);
    await page.getByText('Wrong e-mail or password.').waitFor(WAIT);
    // `consoleSignIn` loads the page again, so the message awaited next answers this attempt and
    // is not left over from the one before.
    await consoleSignIn(page, DEMO.organiser, 'not the password');
    await page.getByText('Wrong e-mail or password.').waitFor(WAIT);

    await page.goto(`${stack.url}/organiser/sign-in`);
    // Removing the hidden field makes the form post without its token. `consoleSignIn` cannot be
    // used here, because its page load would bring the field back.
    await page.locator('input[name=_csrf]').evaluate((el) => el.remove());
    await page.getByLabel('Organiser e-mail').fill(DEMO.organiser);
    await page.getByLabel('Password').fill(password());
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.getByText('The form has expired or did not come from this page').waitFor(WAIT);

    await consoleSignIn(page);
    await page.getByRole('heading', { name: 'Events' }).waitFor(WAIT);
    await page.goto(`${stack.url}/organiser/events/new`);
    await page.getByLabel('Name').fill('Poster Trial');
    // The name and MIME type both claim a PNG while the bytes are text, so the refusal has to come
    // from looking at the content.
    await page.getByLabel('Poster').setInputFiles({
      name: 'poster.png',
      mimeType: 'image/png',
      buffer: Buffer.from('this is text, not a picture'),
    });
    await page.getByRole('button', { name: 'Create the event' }).click();
    await page
      .getByRole('alert')
      .getByText('The poster must be a PNG or JPEG picture')
      .waitFor(WAIT);
    // The form keeps what was typed.
    assert.equal(await page.getByLabel('Name').inputValue(), 'Poster Trial');
  } finally {
    await close();
  }
});

test('a holder whose name ends in "-" is admitted to each sub-event through the chooser', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.subEvents,
    holder: 'Ann Example-',
    category: 'VIP',
  });
  // The same token is scanned once per sub-event, each time in a new browser, so admission to one
  // must not use up the pass for the next.
  for (const sub of DEMO.subEvents) {
    await scanWithApp(pass.token, async (app) => {
      await openEvent(app, 'Gala Night');
      await app.getByRole('button', { name: 'Scan passes' }).click();
      await app.getByText(sub, { exact: true }).click();
      await app.getByText(`Ann Example- for ${sub} : Verified Successfully`).waitFor(WAIT);
    });
  }
  // The event can hold other passes, so this one is found by id. The comparison covers the order
  // of the sub-events as well as their used marks.
  const [used] = (await stack.server.passes(DEMO.events.subEvents)).filter((p) => p.id === pass.id);
  assert.deepEqual(
    used?.subEvents.map((s) => [s.name, s.used]),
    DEMO.subEvents.map((s) => [s, true]),
  );
});
