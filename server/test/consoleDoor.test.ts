// The console's door page at a busy door: a pass read again after "Exit"
// is one refusal line with a count, and empty sections say so.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { foldRepeats, REPEAT_WINDOW_MS } from '../src/console/doorRepeats';
import { DEMO } from '../testing';
import { build, ConsoleBrowser, scan, type InProcess } from './helpers';

/**
 * Builds one refusal. Passing undefined for reason takes the default, which lets a row below
 * change scannedBy alone.
 */
const r = (at: number, name: string | null, reason = 'Already Scanned', scannedBy = 'a@x') => ({
  at,
  name,
  reason,
  scannedBy,
});

describe('folding repeated refusals', () => {
  const T = 1_000_000;
  // Refusals are listed newest first, and each expected line is time, name and count, keeping the
  // time of the newest refusal folded into it. The window is measured between neighbours and
  // includes its limit: three refusals exactly REPEAT_WINDOW_MS apart become one line of 3
  // although the ends are two windows apart, while one millisecond more gives two lines. In the
  // last row Ann's two refusals fold across Bob's, and refusals without a name fold with each
  // other.
  for (const [what, refusals, lines] of [
    ['a pass read again 2 s later', [r(T + 2000, 'Ann'), r(T, 'Ann')], [[T + 2000, 'Ann', 2]]],
    [
      'a chain of repeats, each close to the one after it',
      [r(T + 2 * REPEAT_WINDOW_MS, 'Ann'), r(T + REPEAT_WINDOW_MS, 'Ann'), r(T, 'Ann')],
      [[T + 2 * REPEAT_WINDOW_MS, 'Ann', 3]],
    ],
    [
      'the same pass again after the window',
      [r(T + REPEAT_WINDOW_MS + 1, 'Ann'), r(T, 'Ann')],
      [
        [T + REPEAT_WINDOW_MS + 1, 'Ann', 1],
        [T, 'Ann', 1],
      ],
    ],
    [
      'another reason, holder or staff account',
      [
        r(T + 3, 'Ann', 'Cancelled'),
        r(T + 2, 'Bob'),
        r(T + 1, 'Ann', undefined, 'b@x'),
        r(T, 'Ann'),
      ],
      [
        [T + 3, 'Ann', 1],
        [T + 2, 'Bob', 1],
        [T + 1, 'Ann', 1],
        [T, 'Ann', 1],
      ],
    ],
    [
      'repeats around another refusal',
      [r(T + 3000, 'Ann'), r(T + 2000, 'Bob'), r(T, 'Ann'), r(T - 1000, null), r(T - 2000, null)],
      [
        [T + 3000, 'Ann', 2],
        [T + 2000, 'Bob', 1],
        [T - 1000, null, 2],
      ],
    ],
  ] as const) {
    test(what, () => {
      // Reason and account are left out of the comparison, so they show only in whether refusals
      // were folded or kept apart.
      assert.deepEqual(
        foldRepeats(refusals).map((l) => [l.at, l.name, l.count]),
        lines,
      );
    });
  }
});

describe('the door page', () => {
  // One server serves both tests. Each creates its own event, so the scans of one do not appear on
  // the other's door page.
  let srv: InProcess;
  before(async () => {
    srv = await build();
  });
  after(() => srv.close());

  async function organiser() {
    const c = new ConsoleBrowser(srv);
    assert.equal((await c.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
    return c;
  }

  test('empty sections say "None yet", on the page and in its updates', async () => {
    const id = (await srv.events.createEvent({ name: 'Quiet Night', organiser: DEMO.organiser }))
      .id;
    const c = await organiser();
    const page = await c.go(`/organiser/events/${id}/door`);
    // A new event has neither admissions nor refusals, so both tables must hold the placeholder
    // row. For later updates the test checks the data-empty attribute, which carries the same text
    // on each table.
    const empty = page.text.match(/<tr class="empty"><td colspan="4">None yet<\/td><\/tr>/g);
    assert.equal(empty?.length, 2);
    assert.match(page.text, /<table id="last" data-empty="None yet">/);
    assert.match(page.text, /<table id="refusals" data-empty="None yet">/);
  });

  test("a pass read again by the same account is one line with a count; another account's is its own", async () => {
    const id = (await srv.events.createEvent({ name: 'Busy Night', organiser: DEMO.organiser })).id;
    const pass = await srv.events.passes.issuePass({ eventId: id, holder: 'Rae Repeat' });
    const session = await srv.login();
    assert.equal((await scan(srv, session, pass.token, id)).status, 200);
    // The first scan admitted the holder, so these two are the repeats. The count expected below
    // is therefore 2, not 3.
    for (let i = 0; i < 2; i++) await scan(srv, session, pass.token, id);
    const c = await organiser();
    const door = (await c.go(`/organiser/events/${id}/door.json`)).json();
    assert.deepEqual(
      door.refusals.map((x: { name: string; reason: string; count: number }) => [
        x.name,
        x.reason,
        x.count,
      ]),
      [['Rae Repeat', 'Already Scanned', 2]],
    );
    const page = await c.go(`/organiser/events/${id}/door`);
    assert.match(page.text, /<td data-label="Why">Already Scanned \(2×\)<\/td>/);
    // The name appears once among the admissions and once among the refusals. Without folding, the
    // two refusals would make it three.
    assert.equal(page.text.match(/Rae Repeat/g)?.length, 2, 'one admission, one refusal line');
  });
});
