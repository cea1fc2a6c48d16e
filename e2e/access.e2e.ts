// Every screen as a screen reader and a busy door see it: axe finds no
// serious or critical violation on any screen, each verdict is announced and
// heard (Web Audio) and felt (navigator.vibrate) once, a long name in the
// history keeps its contact line, and a snack message leaves the tab bar free.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { WAIT, openEvent, signIn } from './flows';
import { DEMO, type Stack, startStack } from './stack';

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.stop();
});

// Colours that the screens' design fixes, which axe finds too faint. Any
// other contrast failure counts.
const FIXED_COLOURS: { fg: string; bg?: string; where: string }[] = [
  { fg: '#fcddcc', bg: '#f68f56', where: 'login: white 70 % field labels and link on orange' },
  { fg: '#ff5722', where: '"Create Event": the web address in deep orange bold' },
  { fg: '#f44336', where: 'deletion dialog: "Account Deletion Requested" in red' },
  { fg: '#9e9e9e', where: 'deletion dialog: "Cancel" in grey' },
];

interface Found {
  rule: string;
  impact: string;
  nodes: string[];
}

async function seriousViolations(page: Page, screen: string): Promise<Found[]> {
  const result = await new AxeBuilder({ page }).analyze();
  const found: Found[] = [];
  for (const v of result.violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue;
    const nodes = v.nodes.filter((node) => {
      if (v.id !== 'color-contrast') return true;
      const data = node.any[0]?.data as { fgColor?: string; bgColor?: string } | undefined;
      return !FIXED_COLOURS.some(
        (c) => c.fg === data?.fgColor && (c.bg === undefined || c.bg === data?.bgColor),
      );
    });
    if (nodes.length > 0) {
      found.push({
        rule: `${screen}: ${v.id}`,
        impact: v.impact,
        nodes: nodes.map((n) => `${n.html.slice(0, 120)} (${n.failureSummary?.slice(0, 160)})`),
      });
    }
  }
  return found;
}

// Runs in the page before the app: counts the sounds started through Web
// Audio and the vibrations asked for, so the test observes the browser's
// own interfaces.
const FEEDBACK_PROBE = `(() => {
  const probe = { sounds: 0, vibrations: [] };
  window.feedbackProbe = probe;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (...args) {
    probe.sounds += 1;
    return start.apply(this, args);
  };
  Object.defineProperty(Navigator.prototype, 'vibrate', {
    configurable: true,
    value: function (pattern) {
      probe.vibrations.push(pattern);
      return true;
    },
  });
})();`;

async function feedback(page: Page): Promise<{ sounds: number; vibrations: unknown[] }> {
  return page.evaluate(
    () =>
      (window as unknown as { feedbackProbe: { sounds: number; vibrations: unknown[] } })
        .feedbackProbe,
  );
}

// The check screen is a live region from its progress indicator on: what
// appears in it is read out.
const liveText = (page: Page) => page.locator('[aria-live="polite"]').last().innerText();

test('no serious or critical axe violation on any screen; verdicts announced, heard and felt once each', async () => {
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Avery Access',
    qty: 2,
  });
  const launched = await stack.open({
    camera: pass.token,
    prepare: (l) => l.context.addInitScript({ content: FEEDBACK_PROBE }),
  });
  const { page } = launched;
  const found: Found[] = [];
  const check = async (screen: string) => found.push(...(await seriousViolations(page, screen)));
  try {
    await page.getByText('LOGIN').waitFor(WAIT);
    await check('login');
    // No icon-font character in a name; the field icons are no buttons.
    const login = await page.locator('body').ariaSnapshot();
    assert.match(login, /- button "LOGIN"\n/);
    assert.doesNotMatch(login, /button "[^"]*icon/);
    await page.getByText('New? Register').click();
    await page.getByText('Regsiter', { exact: false }).first().waitFor(WAIT);
    await check('registration');
    await page.getByText('Login Instead').click();
    await page.getByText('LOGIN').waitFor(WAIT);
    await signIn(page);
    await check('events');
    // Each tab's label is drawn twice (one per colour); it is read once.
    await page.getByRole('tab', { name: 'Profile' }).getByText('Profile').first().waitFor(WAIT);
    const tabs = await page.getByRole('tablist').ariaSnapshot();
    assert.doesNotMatch(tabs, /My Events My Events|Profile Profile/);
    await page.getByRole('button', { name: 'Create Event' }).click();
    await page.getByText('to create events.', { exact: false }).waitFor(WAIT);
    await page.waitForTimeout(500); // the dialog's fade-in
    await check('create event dialog');
    await page.getByText('Ok', { exact: true }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Delete Account').first().waitFor(WAIT);
    await check('profile');

    await openEventFromTab(page, 'Members Lounge');
    await page.getByText('Avery Access is Verified').waitFor(WAIT);
    await check('verified');
    assert.match(await liveText(page), /Avery Access is Verified\s+Default Category\s+Admit 2/);
    await page.waitForTimeout(500);
    const first = await feedback(page);
    assert.deepEqual(first, { sounds: 1, vibrations: [[40, 100, 40]] });

    // "Exit": the same pass again is refused; the scanner is shown on the way.
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Already Scanned').waitFor(WAIT);
    await check('already scanned');
    assert.match(await liveText(page), /Already Scanned/);
    await page.waitForTimeout(500);
    assert.deepEqual(await feedback(page), {
      sounds: 2,
      vibrations: [
        [40, 100, 40],
        [40, 120, 60],
      ],
    });
    await page.getByText('Exit', { exact: true }).click();
    await page.getByText('Cancel Scan').waitFor(WAIT);
    await check('scanner');
  } finally {
    await launched.close();
  }
  assert.deepEqual(found, []);
});

async function openEventFromTab(page: Page, title: string) {
  await page.getByRole('tab', { name: 'My Events' }).click();
  await openEvent(page, title);
}

test('the history shows a long name whole with its contact line; a snack message leaves the tab bar free', async () => {
  const holder = 'Maximiliana Wilhelmina Bartholomew-Fitzgerald of Upper Wickham';
  const pass = await stack.server.issuePass({
    eventId: DEMO.events.dated,
    holder,
    phone: '+44 7700 900123',
  });
  const staff = await stack.server.login();
  const admitted = await stack.server.request('/events/scan-qr', {
    method: 'POST',
    form: { token: pass.token, eventId: DEMO.events.dated, passExtra: 'v3' },
    token: staff,
  });
  assert.equal(admitted.status, 200);

  const launched = await stack.open({});
  const { page } = launched;
  try {
    await page.getByText('LOGIN').waitFor(WAIT);
    await signIn(page);
    await openEvent(page, 'Spring Concert');
    const title = page.getByText(holder, { exact: false }).first();
    await title.waitFor(WAIT);
    assert.deepEqual(await seriousViolations(page, 'history'), []);
    // A short name's title (two lines) gives the height of a line.
    const twoLines = await page
      .getByText('Alex Earlybird', { exact: false })
      .first()
      .evaluate((el) => el.clientHeight);
    const shown = await title.evaluate((el) => ({
      text: el.textContent,
      clipped: el.scrollHeight > el.clientHeight + 1,
      height: el.clientHeight,
    }));
    const lines = Math.round(shown.height / (twoLines / 2));
    assert.equal(shown.text, `${holder}\nContact: +44 7700 900123`);
    assert.equal(shown.clipped, false, 'the title is cut');
    assert.ok(lines >= 3, `the name wraps and the contact line follows (${lines} lines)`);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Profile' }).click();
    await page.getByText('Delete Account').first().click();
    await page.getByText('Are you Sure?').waitFor(WAIT);
    await page.waitForTimeout(500); // the dialog's fade-in
    assert.deepEqual(await seriousViolations(page, 'deletion dialog'), []);
    await page.getByText('Confirm', { exact: true }).click();
    await page.getByRole('button', { name: 'Yes! Delete Account' }).click();
    const snack = page.getByText('Account Deletion Request Successful');
    await snack.waitFor(WAIT);
    const snackBox = await snack.boundingBox();
    const barBox = await page.getByRole('tablist').boundingBox();
    assert.ok(snackBox && barBox);
    assert.ok(
      snackBox.y + snackBox.height <= barBox.y,
      `the message (bottom ${snackBox.y + snackBox.height}) stays above the bar (top ${barBox.y})`,
    );
    // The bar takes its taps while the message shows.
    await page.getByRole('tab', { name: 'My Events' }).click({ timeout: 2000 });
    await page.getByText('Spring Concert').first().waitFor({ timeout: 2000 });
  } finally {
    await launched.close();
  }
});
