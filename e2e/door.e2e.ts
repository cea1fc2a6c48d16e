// At the door: the real camera pipeline (Chromium's fake camera showing a
// pass's QR code, the app's own decoder) against the reference server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import materialGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { WAIT, openEvent, signedInProfile } from './flows';
import { DEMO, type Stack, startStack } from './stack';

/**
 * Set once in `before` and shared by the tests here, so passes issued and admissions made in one
 * test are still on the server in the next.
 */
let stack: Stack;
let profile: string;

before(async () => {
  stack = await startStack();
  // Needs the started stack: it signs in through a real browser and leaves the session token in
  // the profile, so `withCamera` never has to log in.
  profile = await signedInProfile(stack);
});
after(async () => {
  await stack?.stop();
});

/** Opens the app (already signed in) with the camera showing `code`. */
async function withCamera(
  code: string,
  run: (page: import('playwright-core').Page) => Promise<void>,
  once = false,
) {
  const launched = await stack.open({ camera: code, once, profile });
  try {
    // Seeing the grid proves that the stored session was accepted before `run` starts clicking.
    await launched.page.getByText('My Events').first().waitFor(WAIT);
    await run(launched.page);
  } finally {
    // Runs after a failed assertion too: the next call opens the same profile directory, which
    // Chromium lets only one running browser hold.
    await launched.close();
  }
}

test('a membership pass is verified once, then refused as already scanned; a foreign code is refused', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Robin Member',
    category: 'Family',
    qty: 4,
  });
  // `once` stays false here because the step after "Exit" needs the same code to be read a second
  // time.
  await withCamera(pass.token, async (page) => {
    await openEvent(page, 'Members Lounge');
    await page.getByText('Robin Member is Verified').waitFor(WAIT);
    await page.getByText('Family', { exact: true }).waitFor(WAIT);
    await page.getByText('Admit 4').waitFor(WAIT);
    // "Exit" puts a fresh scanner in the check's place: the same pass again is refused.
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Already Scanned').waitFor(WAIT);
  });
  // Checks the server's own record, not just the screen. If no pass has this id, `after` is
  // undefined and the assertion below fails on it.
  const [after] = (await stack.server.passes(DEMO.events.membership)).filter(
    (p) => p.id === pass.id,
  );
  assert.equal(after?.used, true);

  await withCamera('https://example.com/not-a-pass', async (page) => {
    await openEvent(page, 'Members Lounge');
    await page.getByText('Non Quorl QR Code Scanned').waitFor(WAIT);
  });
});

test('a pass of an event with sub-events is checked against the chosen one; history shows the admission', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.subEvents,
    holder: 'Sam Subevent',
    category: 'VIP',
    subEvents: ['Dinner', 'Lunch'],
  });
  await withCamera(pass.token, async (page) => {
    await openEvent(page, 'Gala Night');
    await page.getByRole('button', { name: 'Scan passes' }).click();
    await page.getByText('Dinner', { exact: true }).click();
    await page.getByText(' : Verified Successfully', { exact: false }).waitFor(WAIT);
    await page.getByText('Exit', { exact: true }).click();
    // Back where scanning began: the event's history.
    await page.getByRole('button', { name: 'Refresh' }).waitFor(WAIT);
  });

  const dated = await stack.server.issuePass({
    eventId: DEMO.events.dated,
    holder: 'Harper Newcomer',
    phone: '+44 7700 900999',
  });
  await withCamera(
    dated.token,
    async (page) => {
      await openEvent(page, 'Spring Concert');
      // `count()` answers at once without waiting. An earlier guest must be on screen first, or
      // the zero below would also hold for a history still loading.
      await page.getByText('Alex Earlybird').first().waitFor(WAIT);
      assert.equal(await page.getByText('Harper Newcomer').count(), 0);
      await page.getByRole('button', { name: 'Scan passes' }).click();
      await page.getByText('Harper Newcomer is Verified').waitFor(WAIT);
      await page.getByText('Exit', { exact: true }).click();
      await page.getByText('Cancel Scan').click();
      await page.getByRole('button', { name: 'Refresh' }).click();
      // The pass was issued before the browser opened yet was missing above, so its appearance
      // here comes from the scan, not from being issued.
      await page.getByText('Harper Newcomer').first().waitFor(WAIT);
    },
    true,
  );
});

/** The character that the icon font draws for a Material icon. */
function glyph(name: keyof typeof materialGlyphs): string {
  // The icon is drawn as text in an icon font, so `getByText` can find it by this character. The
  // `keyof` type turns a misspelt icon name into a compile error.
  return String.fromCodePoint(materialGlyphs[name]);
}

test("the server's refusals: a pass of another event in its words with the cancel icon; the chooser offers the pass's own sub-events", async () => {
  const lounge = await stack.server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Morgan Wrongdoor',
  });
  await withCamera(
    lounge.token,
    async (page) => {
      await openEvent(page, 'Spring Concert');
      await page.getByRole('button', { name: 'Scan passes' }).click();
      await page
        .getByText('This pass is for another event: Members Lounge', { exact: true })
        .waitFor(WAIT);
      await page.getByText(glyph('highlight-off'), { exact: true }).waitFor(WAIT);
      // Looked for only once the refusal is on screen; earlier, a count of zero would prove
      // nothing.
      assert.equal(await page.getByText('Unable To Verify').count(), 0);
    },
    true,
  );

  const lunchOnly = await stack.server.issuePass({
    eventId: DEMO.events.subEvents,
    holder: 'Lou Lunchguest',
    subEvents: ['Lunch'],
  });
  await withCamera(
    lunchOnly.token,
    async (page) => {
      await openEvent(page, 'Gala Night');
      await page.getByRole('button', { name: 'Scan passes' }).click();
      await page.getByRole('button', { name: 'Lunch', exact: true }).waitFor(WAIT);
      // The event does have a Dinner, which the test above chooses; this pass lists only Lunch.
      // Waiting for the Lunch button first makes sure the chooser is drawn.
      assert.equal(await page.getByRole('button', { name: 'Dinner', exact: true }).count(), 0);
      await page.getByRole('button', { name: 'Lunch', exact: true }).click();
      await page.getByText('Lou Lunchguest for Lunch : Verified Successfully').waitFor(WAIT);
    },
    true,
  );
});
