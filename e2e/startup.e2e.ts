/*
 * Drives the app in Chromium against one shared reference server to check which screen a start
 * leads to, given the token in localStorage. Each test takes its own profile, so no token passes
 * between them. Tokens come straight from the server and are written into the page, bypassing the
 * login form; the next launch or reload picks them up.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { type Stack, startStack } from './stack';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  // Still undefined if startStack threw, hence the optional call.
  await stack?.stop();
});

test('a first start shows the login screen; a live token goes straight to the dashboard', async () => {
  const profile = stack.profile();
  const first = await stack.open({ profile });
  try {
    await first.page.getByText('LOGIN').waitFor({ timeout: 30000 });
    const token = await stack.server.login();
    await first.page.evaluate((t) => localStorage.setItem('authorization', t), token);
  } finally {
    // Must finish before the second launch, as Chromium locks a profile directory to one running
    // instance.
    await first.close();
  }
  const again = await stack.open({ profile });
  try {
    await again.page.getByText('My Events').first().waitFor({ timeout: 30000 });
    assert.equal(await again.page.title(), 'Door Check');
  } finally {
    await again.close();
  }
});

test('a reload opens the start screen and its session check, whatever screen was shown', async () => {
  const profile = stack.profile();
  const first = await stack.open({ profile });
  const { page } = first;
  try {
    await page.getByText('LOGIN').waitFor({ timeout: 30000 });
    await page.evaluate(
      (t) => localStorage.setItem('authorization', t),
      await stack.server.login(),
    );
    await page.reload();
    await page.getByText('Gala Night', { exact: true }).first().click();
    await page.getByRole('button', { name: 'Scan passes' }).waitFor({ timeout: 30000 });

    // A live token: the check runs again and opens the dashboard, not the history.
    const checked = page.waitForRequest((r) => r.url().endsWith('/api/mobile-login'));
    // The request wait is already registered here; started after the reload, it could miss a fast
    // check.
    await page.reload();
    await checked;
    await page.getByText('My Events').first().waitFor({ timeout: 30000 });
    // count() does not wait, so it runs only once the dashboard has appeared.
    assert.equal(await page.getByRole('button', { name: 'Scan passes' }).count(), 0);

    // A token the server refuses: the same address now opens the login.
    await page.evaluate(() => localStorage.setItem('authorization', 'revoked'));
    await page.reload();
    await page.getByText('LOGIN').waitFor({ timeout: 30000 });
  } finally {
    await first.close();
  }
});
