// The fixed layout values of each screen, measured on the rendered web build
// (bounding boxes and computed styles): one row per value.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { WAIT, openEvent, signIn } from './flows';
import { DEMO, type Stack, startStack } from './stack';

type Measure = (page: Page) => Promise<number | string>;
/**
 * [what, how it is measured, the value; "at least" for a minimum]. Lengths
 * are allowed half a pixel; ratios are given in thousandths.
 */
type Row = [string, Measure, number | string, 'at least'?];

/**
 * Throws when the element has no box, so a hidden element shows up in the report of `check` by
 * name instead of as a made-up size.
 */
const box = async (target: Locator) => {
  const found = await target.boundingBox();
  if (found === null) throw new Error(`${String(target)} is not shown`);
  return found;
};
/**
 * Gives the computed value as a string, which is why rows expect '24px' or '700' and not numbers.
 * The property goes in as an argument because the callback runs in the page and cannot see this
 * scope.
 */
const style = (target: Locator, property: string) =>
  target.evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), property);
const text = (page: Page, shown: string) => page.getByText(shown, { exact: true }).first();

/** Heights of the children of the element `up` levels above `target`. */
const childHeights = (target: Locator, up: number) =>
  target.evaluate((el, levels) => {
    let node: Element = el;
    // At the document's root there is no parent, so the climb stays where it is instead of
    // failing.
    for (let i = 0; i < levels; i++) node = node.parentElement ?? node;
    return Array.from(node.children).map((c) => c.getBoundingClientRect().height);
  }, up);

/** The first background colour that is not transparent, from the element at (x, y) up. */
const backgroundAt = (page: Page, x: number, y: number) =>
  page.evaluate(
    ([px, py]) => {
      // Starts at the topmost element under the point, in viewport coordinates. Text and wrappers
      // are often transparent, so the colour seen there may belong to an ancestor.
      for (let el = document.elementFromPoint(px!, py!); el; el = el.parentElement) {
        const colour = getComputedStyle(el).backgroundColor;
        if (colour !== 'rgba(0, 0, 0, 0)') return colour;
      }
      return 'none';
    },
    [x, y],
  );

/** The cards of the events grid, as boxes in screen order. */
const cards = async (page: Page) => {
  // `all()` does not wait for cards to appear, so the grid must be drawn before this is called.
  // With fewer than two cards the second box is undefined.
  const all = page.getByRole('button').filter({ has: page.getByLabel(/ poster$/) });
  return Promise.all((await all.all()).slice(0, 2).map(box));
};

/**
 * Written exactly as `getComputedStyle` prints colours, since `check` compares strings with ===; a
 * hex value would never match.
 */
const DEEP_ORANGE = 'rgb(255, 87, 34)';
const ORANGE = 'rgb(255, 152, 0)';

const login: Row[] = [
  ['background', (p) => backgroundAt(p, 5, 5), 'rgb(246, 143, 86)'],
  [
    'logo width',
    (p) =>
      p.evaluate(() => {
        // The logo is found by its background image, not by a label. If none matches, the width is
        // reported as 0 and the row fails.
        const logo = Array.from(document.querySelectorAll('div')).find((d) =>
          getComputedStyle(d).backgroundImage.includes('logo'),
        );
        return logo?.getBoundingClientRect().width ?? 0;
      }),
    180,
  ],
  [
    'logo height',
    (p) =>
      p.evaluate(() => {
        const logo = Array.from(document.querySelectorAll('div')).find((d) =>
          getComputedStyle(d).backgroundImage.includes('logo'),
        );
        return logo?.getBoundingClientRect().height ?? 0;
      }),
    180,
  ],
  ['content inset', async (p) => (await box(p.getByRole('button', { name: 'LOGIN' }))).x, 40],
  [
    'form spans the inset width',
    async (p) => (await box(p.getByRole('button', { name: 'LOGIN' }))).width,
    412 - 2 * 40,
  ],
  [
    'LOGIN button height',
    async (p) => (await box(p.getByRole('button', { name: 'LOGIN' }))).height,
    60,
    'at least',
  ],
];

const register: Row[] = [
  ['title font size', (p) => style(text(p, 'Register'), 'font-size'), '24px'],
  ['content inset', async (p) => (await box(p.getByRole('button', { name: 'Regsiter' }))).x, 24],
  [
    'button height',
    async (p) => (await box(p.getByRole('button', { name: 'Regsiter' }))).height,
    60,
    'at least',
  ],
  [
    'button colour',
    async (p) => {
      // Samples 4 px inside the left edge at half height, away from a centred label. With the
      // expected inset of 24 that is x = 28.
      const b = await box(p.getByRole('button', { name: 'Regsiter' }));
      return backgroundAt(p, b.x + 4, b.y + b.height / 2);
    },
    DEEP_ORANGE,
  ],
];

const events: Row[] = [
  [
    'two columns: second card to the right of the first',
    async (p) => {
      const [a, b] = await cards(p);
      // Side by side means further right with tops less than half a pixel apart. A stacked or
      // missing second card gives 1, which is outside the tolerance around 2.
      return a && b && b.x > a.x && Math.abs(b.y - a.y) < 0.5 ? 2 : 1;
    },
    2,
  ],
  [
    'gap between columns',
    async (p) => {
      const [a, b] = await cards(p);
      // From the first card's right edge to the second's left edge: a card at x 10, 190 wide, and
      // the next at x 204 give 4.
      return b!.x - (a!.x + a!.width);
    },
    4,
  ],
  [
    'cell width : height',
    async (p) => {
      const [a] = await cards(p);
      // Scaled to thousandths because the half-pixel tolerance would swallow a plain ratio: 0.5
      // would pass as 0.88. A card of 176 by 200 gives 880.
      return Math.round((a!.width / a!.height) * 1000);
    },
    880,
  ],
  ['poster height', async (p) => (await box(p.getByLabel(/ poster$/).first())).height, 82],
  [
    '"Membership Account" colour',
    (p) => style(text(p, 'Membership Account'), 'color'),
    DEEP_ORANGE,
  ],
  [
    '"Membership Account" weight',
    (p) => style(text(p, 'Membership Account'), 'font-weight'),
    '700',
  ],
];

const profile: Row[] = [
  ['content inset', async (p) => (await box(text(p, 'User Info'))).x, 24],
  [
    '"Yes! Delete Account" height',
    async (p) => (await box(p.getByRole('button', { name: 'Yes! Delete Account' }))).height,
    48,
  ],
];

// Instruction, camera and buttons share the height above "Cancel Scan" 1 : 4 : 1.
const sharedHeights = (p: Page) => childHeights(text(p, 'Scan the code on to verify users.'), 2);
const scanner: Row[] = [
  [
    'camera : instruction',
    async (p) => {
      // Relies on the instruction, the camera and the buttons being the first three children, in
      // that order. Heights of 120 and 480 give 4000. A missing child gives NaN, which fails the
      // row.
      const [instruction, camera] = await sharedHeights(p);
      return Math.round((camera! / instruction!) * 1000);
    },
    4000,
  ],
  [
    'buttons : instruction',
    async (p) => {
      const [instruction, , buttons] = await sharedHeights(p);
      return Math.round((buttons! / instruction!) * 1000);
    },
    1000,
  ],
];

/**
 * The icon row joins every div with a 124px font, so no icon gives an empty string and a second
 * one a longer string; both fail.
 */
const verdict: Row[] = [
  ['title font size', (p) => style(p.getByText(/ is Verified$/), 'font-size'), '24px'],
  ['"Admit" colour', (p) => style(p.getByText(/^Admit \d+$/), 'color'), ORANGE],
  ['"Admit" weight', (p) => style(p.getByText(/^Admit \d+$/), 'font-weight'), '700'],
  ['"Exit" font size', (p) => style(text(p, 'Exit'), 'font-size'), '18px'],
  [
    'icon size and colour',
    (p) =>
      p.evaluate(() =>
        Array.from(document.querySelectorAll('div'))
          .map((d) => getComputedStyle(d))
          .filter((s) => s.fontSize === '124px')
          .map((s) => `124 ${s.color}`)
          .join(),
      ),
    '124 rgb(76, 175, 80)',
  ],
];

/**
 * Collects mismatches instead of throwing at the first, so one run reports every wrong value on
 * the screen.
 */
async function check(page: Page, screen: string, rows: Row[]): Promise<string[]> {
  const wrong: string[] = [];
  for (const [what, measure, expected, atLeast] of rows) {
    // A measurement that fails becomes its message in brackets. As a string it cannot equal the
    // expected value, so it is listed and the remaining rows still run.
    const value = await measure(page).catch((e: Error) => `(${e.message})`);
    // Numbers may differ by half a pixel either way, or only fall short by that much for a
    // minimum: with 60 "at least", 59.6 and 75 pass and 59.4 fails. Anything else must match
    // exactly.
    const ok =
      typeof expected === 'number' && typeof value === 'number'
        ? atLeast
          ? value >= expected - 0.5
          : Math.abs(value - expected) <= 0.5
        : value === expected;
    if (!ok) wrong.push(`${screen}, ${what}: ${value}, expected ${atLeast ?? ''} ${expected}`);
  }
  return wrong;
}

let stack: Stack;
before(async () => {
  stack = await startStack();
});
after(async () => {
  await stack?.stop();
});

test('every screen has its fixed paddings, sizes, proportions and colours', async () => {
  // A fresh profile, so the login screen comes first. The sign-in below is stored in it, and the
  // second browser starts signed in.
  const profileDir = stack.profile();
  const wrong: string[] = [];
  const first = await stack.open({ profile: profileDir });
  try {
    const { page } = first;
    await text(page, 'LOGIN').waitFor(WAIT);
    wrong.push(...(await check(page, 'login', login)));

    await text(page, 'New? Register').click();
    await text(page, 'Regsiter').waitFor(WAIT);
    wrong.push(...(await check(page, 'registration', register)));
    // Back to the login form, which `signIn` needs on screen to fill in.
    await text(page, 'Login Instead').click();

    await signIn(page);
    // The event rows read the cards without waiting, so the grid's content has to be there first.
    await text(page, 'Membership Account').waitFor(WAIT);
    wrong.push(...(await check(page, 'events', events)));

    await page.getByRole('tab', { name: 'Profile' }).click();
    await text(page, 'Delete Account').click();
    await text(page, 'Confirm').click();
    // The last button is only measured, never pressed: the account is still needed for the steps
    // that follow.
    await page.getByRole('button', { name: 'Yes! Delete Account' }).waitFor(WAIT);
    wrong.push(...(await check(page, 'profile', profile)));

    await page.getByRole('tab', { name: 'My Events' }).click();
    await openEvent(page, 'Members Lounge');
    await text(page, 'Cancel Scan').waitFor(WAIT);
    wrong.push(...(await check(page, 'scanner', scanner)));
  } finally {
    await first.close();
  }

  const pass = await stack.server.issuePass({
    eventId: DEMO.events.membership,
    holder: 'Layout Holder',
    qty: 2,
  });
  // The camera's code is given when a browser is opened, so the ticket check needs a second one.
  // The first is closed by then, which frees the shared profile.
  const door = await stack.open({ camera: pass.token, profile: profileDir, once: true });
  try {
    const { page } = door;
    await openEvent(page, 'Members Lounge');
    await page.getByText('Layout Holder is Verified').waitFor(WAIT);
    wrong.push(...(await check(page, 'ticket check', verdict)));
  } finally {
    await door.close();
  }
  // Asserted last, after both browsers are closed, so a failure lists the mismatches of all
  // screens together.
  assert.deepEqual(wrong, []);
});
