// Account flows in the web build against the reference server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { WAIT, signIn } from './flows';
import { DEMO, type Stack, startStack } from './stack';

/**
 * One stack serves all the tests in this file, so what one test registers is still there for the
 * next. The tests therefore build their own addresses instead of sharing one.
 */
let stack: Stack;

/** Opens the registration from the login screen and fills every field for `email`. */
async function fillRegistration(page: Page, email: string) {
  await page.getByText('New? Register').waitFor(WAIT);
  await page.getByText('New? Register').click();
  const fields: [string, string][] = [
    ['First Name', 'Nova'],
    ['Last Name', 'Newcomer'],
    ['Phone', '+44 7700 900555'],
    ['Email', email],
    ['Password', 'Door-Staff-Newbie-2026!'],
    ['Confirm Password', 'Door-Staff-Newbie-2026!'],
  ];
  // The exact match keeps "Password" from also finding "Confirm Password". The visibility filter
  // passes over a field with the same label on a screen that is in the DOM but not shown. The form
  // is only filled here; the caller submits it.
  for (const [label, value] of fields) {
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().fill(value);
  }
}
before(async () => {
  stack = await startStack();
});
after(async () => {
  // If startStack throws, this hook still runs with stack unset; the optional call then keeps a
  // second error from covering the first.
  await stack?.stop();
});

test('sign in, see the events grid, open the profile, log out', async () => {
  const { page, close } = await stack.open();
  try {
    await page.getByText('LOGIN').waitFor(WAIT);
    await signIn(page);
    for (const title of ['Spring Concert', 'Members Lounge', 'Gala Night']) {
      await page.getByText(title, { exact: true }).first().waitFor(WAIT);
    }
    await page.getByText('Membership Account').first().waitFor(WAIT);

    // The tab may be found by its role, by its text or by both. When both match different
    // elements, first() picks one, since a click on several matches is an error in Playwright.
    await page
      .getByRole('tab', { name: 'Profile' })
      .or(page.getByText('Profile').last())
      .first()
      .click();
    await page.getByText('User Info').waitFor(WAIT);
    await page.getByText('Dana', { exact: true }).waitFor(WAIT);
    await page.getByText('staff@demo.example', { exact: true }).waitFor(WAIT);

    await page.getByText('Logout', { exact: true }).click();
    await page.getByText('LOGIN').waitFor(WAIT);
    // getItem gives null only for a missing key, so an emptied value would fail here. The read
    // comes after the login screen is back, because evaluate does not wait or retry.
    assert.equal(await page.evaluate(() => localStorage.getItem('authorization')), null);
  } finally {
    await close();
  }
});

test('register a new staff address, confirm the mailed code, land on the dashboard', async () => {
  // The time in milliseconds makes the address new on each run, so an account from an earlier run
  // cannot get in the way.
  const email = `newcomer.${Date.now()}@demo.example`;
  const { page, close } = await stack.open();
  try {
    await fillRegistration(page, email);
    await page.getByText('Regsiter', { exact: true }).click();
    await page.getByText('Enter OTP Sent To Your Email').waitFor(WAIT);

    // A wrong code first: the dialog stays, with the code as typed.
    const otpField = page.getByPlaceholder('Enter OTP');
    await otpField.fill('000000');
    await page.getByText('OK', { exact: true }).click();
    await page.getByText('Invalid OTP').waitFor(WAIT);
    assert.equal(await otpField.inputValue(), '000000');

    // The code is asked for by address, so it belongs to this registration. fill replaces the
    // rejected 000000 instead of adding to it.
    const code = await stack.server.latestOtp(email);
    await otpField.fill(code);
    await page.getByText('OK', { exact: true }).click();
    await page.getByText('My Events').first().waitFor(WAIT);
    await page.getByText('Spring Concert', { exact: true }).first().waitFor(WAIT);
    assert.notEqual(await page.evaluate(() => localStorage.getItem('authorization')), null);
  } finally {
    await close();
  }
});

test("the OTP dialog closes by Escape and by the browser's back, as by Android's back", async () => {
  const email = `undecided.${Date.now()}@demo.example`;
  const { page, close } = await stack.open();
  // A locator is looked up afresh at each use, so it can be made before the dialog exists and
  // serve both openings.
  const dialog = page.getByText('Enter OTP Sent To Your Email');
  const register = async () => {
    await page.getByText('Regsiter', { exact: true }).click();
    await dialog.waitFor(WAIT);
  };
  try {
    await fillRegistration(page, email);
    await register();
    await page.keyboard.press('Escape');
    // The state goes after the spread so that it wins over any state in WAIT. "hidden" is also met
    // when the dialog has left the DOM.
    await dialog.waitFor({ ...WAIT, state: 'hidden' });
    // The screen behind it stays, with what was typed.
    assert.equal(
      await page
        .getByLabel('Email', { exact: true })
        .filter({ visible: true })
        .first()
        .inputValue(),
      email,
    );

    // The form is submitted again as it stands, so this also needs the same address to bring up
    // the dialog a second time after it was dismissed.
    await register();
    await page.goBack();
    await dialog.waitFor({ ...WAIT, state: 'hidden' });
    await page.getByText('Regsiter', { exact: true }).waitFor(WAIT);
    // A second back leaves the registration for the login, one screen back.
    await page.goBack();
    await page.getByText('LOGIN', { exact: true }).waitFor(WAIT);
  } finally {
    await close();
  }
});

/** The label of the field that has the focus. */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

test('the login by the keyboard alone: Enter moves to the password, Enter there signs in', async () => {
  const { page, close } = await stack.open();
  try {
    const email = page.getByLabel('Email ID').first();
    await email.waitFor(WAIT);
    await email.click();
    // Typing goes to whatever has the focus, not to a named field, so the rest of the login
    // depends on Enter having moved it.
    await page.keyboard.type(DEMO.staff.email);
    await page.keyboard.press('Enter');
    assert.equal(await focusedLabel(page), 'Password');
    await page.keyboard.type(DEMO.staff.password);
    // A second Enter while the first is under way sends nothing more.
    const logins: string[] = [];
    // The listener is attached before the first submitting Enter, so it sees each login request
    // from there on. It keeps the method, which makes one submission read as ['POST'].
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logins.push(r.method());
    });
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await page.getByText('My Events').first().waitFor(WAIT);
    assert.deepEqual(logins, ['POST']);
  } finally {
    await close();
  }
});

test('the server\'s brake on failed logins shows its wait, read from Retry-After, not "Wrong Password"', async () => {
  const { page, close } = await stack.open();
  try {
    await page.getByLabel('Email ID').first().waitFor(WAIT);
    await page.getByLabel('Email ID').first().fill(`guessed.${Date.now()}@demo.example`);
    const password = page.getByLabel('Password').first();
    // The pair's free failures, then the brake (its first wait is a second: no time to lose).
    const answered = () => page.waitForResponse((r) => r.url().endsWith('/api/login'));
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      await password.fill(`wrong ${i}`);
      const answer = answered();
      await password.press('Enter');
      statuses.push((await answer).status());
      await page.getByText('LOGIN', { exact: true }).waitFor(WAIT);
    }
    // Rounds 0 to 4 are refused as wrong credentials, and round 5, the sixth, meets the brake:
    // five 401s, then a 429. The address stays the same throughout while the password changes.
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 429]);
    await page.getByText(/^Too many failed logins\. Try again in \d+ s\.$/).waitFor(WAIT);
    // count() does not wait, so it follows the wait for the message. Exactly one match means the
    // login screen is still shown.
    assert.equal(await page.getByText('LOGIN', { exact: true }).count(), 1);
  } finally {
    await close();
  }
});

test('the registration by the keyboard: Enter walks the fields in order, the last one registers', async () => {
  const email = `keyboard.${Date.now()}@demo.example`;
  const { page, close } = await stack.open();
  try {
    await page.getByText('New? Register').waitFor(WAIT);
    await page.getByText('New? Register').click();
    const first = page.getByLabel('First Name', { exact: true }).filter({ visible: true }).first();
    await first.waitFor(WAIT);
    await first.click();
    const fields: [string, string][] = [
      ['First Name', 'Kim'],
      ['Last Name', 'Keys'],
      ['Phone', '+44 7700 900556'],
      ['Email', email],
      ['Password', 'Door-Staff-Keys-2026!'],
      ['Confirm Password', 'Door-Staff-Keys-2026!'],
    ];
    for (const [label, value] of fields) {
      // The first pass checks the click's focus, and each later pass checks where the previous
      // Enter led. The Enter after "Confirm Password" has no next field; the OTP dialog below
      // proves that it submitted.
      assert.equal(await focusedLabel(page), label);
      await page.keyboard.type(value);
      await page.keyboard.press('Enter');
    }
    await page.getByText('Enter OTP Sent To Your Email').waitFor(WAIT);
    // Finding a code under this address shows that the typed email reached the server intact.
    assert.match(await stack.server.latestOtp(email), /^\d{6}$/);
  } finally {
    await close();
  }
});
