// Account flows in the web build against the reference server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Page } from 'playwright-core';

import { WAIT, signIn } from './flows';
import { type Stack, startStack } from './stack';

/**
 * Both hooks and every test here share this one stack. It is assigned in `before`, so it can only
 * be used inside hook and test bodies.
 */
let stack: Stack;

/** Opens the registration from the login screen and fills every field for `email`. */
async function fillRegistration(page: Page, email: string) {
  // The page must still be on the login screen. Submitting is left to the caller, so a test can
  // press the button more than once on the same filled form.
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
  for (const [label, value] of fields) {
    // Without `exact`, "Password" would also match "Confirm Password". The visibility filter
    // passes over same-labelled fields that are in the DOM but not shown.
    await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().fill(value);
  }
}
before(async () => {
  stack = await startStack();
});
after(async () => {
  // If `startStack` rejected, `stack` is still undefined; the optional call then skips the stop
  // instead of adding a TypeError to the real failure.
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

    // Either locator may match, and both can at once; `first()` narrows the union to one element,
    // since a click on several is an error in Playwright.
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
    // `getItem` gives null only for an absent key, so an entry left behind as an empty string
    // would fail here.
    assert.equal(await page.evaluate(() => localStorage.getItem('authorization')), null);
  } finally {
    await close();
  }
});

test('register a new staff address, confirm the mailed code, land on the dashboard', async () => {
  // The clock in the address gives each run a new account, so an earlier registration can't
  // collide with it.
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

    const code = await stack.server.latestOtp(email);
    // `fill` replaces the field's whole content, so the rejected 000000 needs no clearing first.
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
  // A locator is looked up anew at each use, so this one serves both openings of the dialog and
  // both waits for it to go.
  const dialog = page.getByText('Enter OTP Sent To Your Email');
  const register = async () => {
    await page.getByText('Regsiter', { exact: true }).click();
    await dialog.waitFor(WAIT);
  };
  try {
    await fillRegistration(page, email);
    await register();
    await page.keyboard.press('Escape');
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

    // Nothing is refilled: this second submission relies on the form having kept its values after
    // Escape.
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
