// The console's events and passes: creating and editing events, issuing,
// cancelling and mailing passes, paged lists and the door's figures.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { encodePng } from '../src/poster';
import { DEMO } from '../testing';
import {
  build,
  consoleAlert as alert,
  ConsoleBrowser,
  count,
  openDb,
  scan,
  scanSub,
  type InProcess,
} from './helpers';

/**
 * Both describe blocks share this one server and its database, so passes and events made by one
 * test are still there for the next. That is why the tests compare row counts with a figure taken
 * beforehand and not with a fixed number.
 */
let srv: InProcess;

before(async () => {
  srv = await build();
});
// The `?.` matters when `build()` rejects: `srv` is then still undefined, and the hook would
// otherwise add an error of its own to the real one.
after(() => srv?.close());

/**
 * Derived from the second parameter of `ConsoleBrowser.post`, so a change in what the helper
 * accepts shows up here as a type error.
 */
type Field = Parameters<ConsoleBrowser['post']>[1][number];

/** An event as the catalogue lists it. */
const listed = async (id: string) => (await srv.events.listEvents()).find((e) => e.id === id)!;

/**
 * Makes a new browser on each call, so no test inherits another's sign-in. Success is a redirect
 * (303), and the response text is given as the assertion message so that a failed sign-in can be
 * read in the output.
 */
async function organiser(): Promise<ConsoleBrowser> {
  const c = new ConsoleBrowser(srv);
  const res = await c.signIn(DEMO.organiser, srv.organiserPassword);
  assert.equal(res.status, 303, res.text);
  await c.go('/organiser');
  return c;
}

describe('events', () => {
  // A genuine picture that serves twice: as it is, it is the accepted poster; with 2 MB of padding
  // behind it, it is the one refused for size.
  const png = encodePng(2, 2, new Uint8Array(12));
  // Builds the event form from defaults with the caller's fields spread last, so a test names only
  // what matters to it. `event({ name: 'X' })` gives name X, kind dated, and date, time and
  // subEvents empty. The poster is left out of the form altogether unless one is given.
  const event = (
    fields: Record<string, string>,
    poster?: { filename: string; type: string; data: Buffer },
  ): Field[] => [
    ...Object.entries({
      name: 'Trial',
      kind: 'dated',
      date: '',
      time: '',
      subEvents: '',
      ...fields,
    }),
    ...(poster ? ([['poster', poster]] as Field[]) : []),
  ];

  test('bad input is refused with the same messages as the command line, and the form keeps its values', async () => {
    const c = await organiser();
    await c.go('/organiser/events/new');
    // Each case spoils the form in one respect, so the expected message can have only one cause.
    // The long name is 121 characters, one over the limit. The big poster begins with a real PNG
    // and exceeds 2 MB by just that PNG's length, so it has to fail on size (413) and not on its
    // type (400).
    const cases: {
      fields: Record<string, string>;
      poster?: { filename: string; type: string; data: Buffer };
      status: number;
      says: string;
    }[] = [
      { fields: { name: '  ' }, status: 400, says: 'Event name must not be empty' },
      {
        fields: { date: 'next friday-ish' },
        status: 400,
        says: 'Date must be a day of the calendar, for instance 24/05/2026',
      },
      {
        fields: { time: '25:99' },
        status: 400,
        says: 'Time must be a time of day from 00:00 to 23:59, for instance 19:30',
      },
      {
        fields: { name: 'x'.repeat(121) },
        status: 400,
        says: 'Event name is too long (at most 120 characters)',
      },
      {
        fields: { kind: 'membership', subEvents: 'A, B' },
        status: 400,
        says: 'A membership event cannot have sub-events',
      },
      { fields: { subEvents: 'A, A' }, status: 400, says: 'Sub-event "A" is given twice' },
      {
        fields: { subEvents: 'A--B' },
        status: 400,
        says: 'Sub-event name "A--B" must not contain "--" or "zqv2024"',
      },
      {
        fields: {},
        poster: { filename: 'p.png', type: 'image/png', data: Buffer.from('GIF89a not a png') },
        status: 400,
        says: 'The poster must be a PNG or JPEG picture',
      },
      {
        fields: {},
        poster: {
          filename: 'big.png',
          type: 'image/png',
          data: Buffer.concat([png, Buffer.alloc(2 * 1024 * 1024)]),
        },
        status: 413,
        says: 'The poster is too large (at most 2 MB)',
      },
    ];
    // Inside this test the name hides the imported `before` hook; here it is the number of events
    // ahead of the refused posts.
    const before = count(openDb(srv), 'SELECT COUNT(*) AS n FROM events');
    for (const k of cases) {
      // 'Kept Name' comes before the spread, so a case that brings its own name replaces it.
      const res = await c.post(
        '/organiser/events',
        event({ name: 'Kept Name', ...k.fields }, k.poster),
        true,
      );
      assert.equal(res.status, k.status, k.says);
      assert.equal(alert(res), k.says);
      // Cases that set their own name, the blank and the overlong one, are passed over, since
      // 'Kept Name' was never sent for them.
      if (k.fields.name === undefined) assert.match(res.text, /value="Kept Name"/);
    }
    // One comparison after the loop covers all the refusals: a single event created by mistake
    // would raise the count.
    assert.equal(count(openDb(srv), 'SELECT COUNT(*) AS n FROM events'), before);

    const ok = await c.post(
      '/organiser/events',
      event(
        { name: 'With Poster', subEvents: 'Hall, Garden' },
        { filename: 'p.png', type: 'image/png', data: png },
      ),
      true,
    );
    assert.equal(ok.status, 303, ok.text);
    // Takes the id from the redirect: the last path segment, without its query, decoded. A
    // location ending in `/events/a%20b?x=1` gives `a%20b?x=1`, then `a%20b`, then `a b`.
    const id = decodeURIComponent(String(ok.headers.location).split('/').pop()!.split('?')[0]!);
    // Looked up through the events object and not through the console, so the check doesn't depend
    // on how a page shows it. The form sends no organiser, so `created_by` has to come from the
    // signed-in account.
    const created = await listed(id);
    assert.deepEqual(
      [created.name, created.created_by, created.subEvents],
      ['With Poster', DEMO.organiser, ['Hall', 'Garden']],
    );

    // Once a pass is issued the sub-events stay; the name may change.
    await c.go(`/organiser/events/${id}`);
    // A single pass is enough to lock the sub-events, which the next two posts rely on.
    assert.equal(
      (
        await c.post(`/organiser/events/${id}/passes`, [
          ['holder', 'Una'],
          ['qty', '1'],
          ['count', '1'],
        ])
      ).status,
      303,
    );
    await c.go(`/organiser/events/${id}/edit`);
    // Drops Garden and changes the name in the same post. The answer is a 409 conflict, as the
    // input itself is well formed and only the issued pass stands in the way.
    const locked = await c.post(
      `/organiser/events/${id}`,
      event({ name: 'Renamed', subEvents: 'Hall' }),
      true,
    );
    assert.equal(locked.status, 409);
    assert.equal(
      alert(locked),
      'Sub-events and the kind of event cannot change once passes are issued',
    );
    // Sends the sub-events exactly as stored, so only the name differs. The form always carries
    // the sub-events field, hence an unchanged list must not count as a change.
    assert.equal(
      (
        await c.post(
          `/organiser/events/${id}`,
          event({ name: 'Renamed', subEvents: 'Hall, Garden' }),
          true,
        )
      ).status,
      303,
    );
    assert.equal((await listed(id)).name, 'Renamed');
  });

  // The event is created directly under another organiser's address, then tried through its page,
  // its JSON figures and a post. The answer is 404 each time, which does not reveal that the id
  // exists.
  test("another organiser's event is not found", async () => {
    const other = (
      await srv.events.createEvent({ name: 'Not Yours', organiser: 'someone@else.example' })
    ).id;
    const c = await organiser();
    assert.equal((await c.go(`/organiser/events/${other}`)).status, 404);
    assert.equal((await c.go(`/organiser/events/${other}/door.json`)).status, 404);
    // The fields are valid ones, the same shape that issues a pass elsewhere, so the 404 can't be
    // the result of bad input.
    assert.equal(
      (
        await c.post(`/organiser/events/${other}/passes`, [
          ['holder', 'A'],
          ['qty', '1'],
          ['count', '1'],
        ])
      ).status,
      404,
    );
  });
});

describe('passes', () => {
  test('bad input when issuing is refused with a clear message and issues nothing', async () => {
    const c = await organiser();
    await c.go(`/organiser/events/${DEMO.events.subEvents}`);
    // Valid in every field, so each case below fails only through the one field it overrides.
    const base = { holder: 'Quinn', qty: '1', count: '1', phone: '', email: '', category: '' };
    // The numeric cases sit just outside their ranges: 0 for a head count of 1 to 1000, and 501
    // for a count of 1 to 500. The last message lists the sub-events the event does have, so it
    // depends on the demo data.
    const cases: [Record<string, string>, string][] = [
      [{ holder: '' }, 'Holder must not be empty'],
      [{ qty: 'two' }, 'Head count must be a whole number'],
      [{ qty: '0' }, 'Head count must be 1 to 1000'],
      [{ count: '501' }, 'Count must be 1 to 500'],
      [{ email: 'not-an-address' }, 'E-mail address is not valid'],
      [
        { subEvents: 'Breakfast' },
        'Event gala-night has no sub-event "Breakfast" (it has: Dinner, Lunch)',
      ],
    ];
    const before = count(openDb(srv), 'SELECT COUNT(*) AS n FROM passes');
    for (const [fields, says] of cases) {
      const res = await c.post(
        `/organiser/events/${DEMO.events.subEvents}/passes`,
        Object.entries({ ...base, ...fields }),
      );
      assert.equal(res.status, 400, says);
      assert.equal(alert(res), says);
    }
    // Issuing must be all or nothing on bad input, so the number of passes is unchanged after all
    // the refusals.
    assert.equal(count(openDb(srv), 'SELECT COUNT(*) AS n FROM passes'), before);
  });

  // Uses one pass of an event without sub-events and one of an event with them, because the first
  // scan of the latter normally leads to a choice of sub-event instead of an admission. A
  // cancelled pass must be stopped on both routes.
  test('a cancelled pass is refused at the door in our own words, on every path', async () => {
    const c = await organiser();
    const session = await srv.login();
    const [plain] = await srv.events.passes.issuePasses(
      { eventId: DEMO.events.membership, holder: 'Cy Cancel' },
      1,
    );
    const [withSubs] = await srv.events.passes.issuePasses(
      { eventId: DEMO.events.subEvents, holder: 'Di Cancel' },
      1,
    );
    // The second cancel has to answer 409, so a repeated click is told apart from the cancel that
    // took effect.
    for (const p of [plain!, withSubs!]) {
      await c.go(`/organiser/passes/${p.id}`);
      assert.equal((await c.post(`/organiser/passes/${p.id}/cancel`, [])).status, 303);
      const again = await c.post(`/organiser/passes/${p.id}/cancel`, []);
      assert.equal(again.status, 409);
    }
    for (const [p, eventId] of [
      [plain!, DEMO.events.membership],
      [withSubs!, DEMO.events.subEvents],
    ] as const) {
      const res = await scan(srv, session, p.token, eventId);
      // The refusal arrives with status 200, so the message is the only thing here that tells it
      // from an admission.
      assert.equal(res.status, 200);
      const { message } = res.json<{ message: string }>();
      assert.equal(message, `This pass was cancelled (holder: ${p.holder})`);
      // The equality above already fixes the text. This loop still guards it if someone rewords
      // both the message and its expectation and lets one of these markers in.
      for (const marker of ['verified', 'HasSubEventsException', 'Already', 'noquorl'])
        assert.ok(!message.includes(marker), marker);
    }
    // Choosing a sub-event directly skips the first scan, so it needs its own refusal, and here
    // the status itself says so: 410.
    const sub = await scanSub(srv, session, withSubs!.token, 'Dinner', DEMO.events.subEvents);
    assert.equal(sub.status, 410);
    const db = openDb(srv);
    // Three scans were refused by now, and none may have left an attendance row for either pass.
    assert.equal(
      count(
        db,
        'SELECT COUNT(*) AS n FROM attendance WHERE pass_id IN (?, ?)',
        plain!.id,
        withSubs!.id,
      ),
      0,
    );
    // Neither can it be mailed.
    await c.go(`/organiser/passes/${plain!.id}`);
    // Goes through `go` with a form, so the `_csrf` field is put in by hand from the browser's
    // current token.
    const mail = await c.go(`/organiser/passes/${plain!.id}/mail`, {
      form: [
        ['_csrf', c.csrf],
        ['email', 'cy@example.org'],
      ],
    });
    assert.equal(mail.status, 409);
  });

  // 51 passes are one more than a page holds: the first page shows 50 links and the second the one
  // left over.
  test('lists are paged, 50 passes a page, and a pass page shows use per sub-event', async () => {
    const id = (
      await srv.events.createEvent({
        name: 'Many Passes',
        organiser: DEMO.organiser,
        subEvents: ['Morning', 'Evening'],
      })
    ).id;
    const passes = await srv.events.passes.issuePasses({ eventId: id, holder: 'Pager' }, 51);
    const c = await organiser();
    const first = await c.go(`/organiser/events/${id}`);
    // `match` gives null when nothing is found; the empty array turns that into a count of 0,
    // which fails as a readable comparison. The count holds as long as a row has one such link.
    assert.equal((first.text.match(/href="\/organiser\/passes\//g) ?? []).length, 50);
    assert.match(first.text, /Page 1 of 2/);
    const second = await c.go(`/organiser/events/${id}?page=2`);
    assert.equal((second.text.match(/href="\/organiser\/passes\//g) ?? []).length, 1);

    const session = await srv.login();
    // Puts the demo staff account under this organiser ahead of the scan at the new event. The
    // session was opened before this and is used as it is.
    await srv.cli(['add-staff', '--email', DEMO.staff.email, '--organiser', DEMO.organiser]);
    // Admits the 51st pass to Evening only, so the pass page and the door's figures must keep the
    // two sub-events apart.
    assert.equal((await scanSub(srv, session, passes[50]!.token, 'Evening', id)).status, 200);
    const page = await c.go(`/organiser/passes/${passes[50]!.id}`);
    assert.match(page.text, /Morning: not used/);
    assert.match(page.text, /Evening: used \d\d\/\d\d\/\d{4}/);
    assert.match(page.text, /<svg role="img" aria-label="QR code of the pass of Pager"/);
    const door = (await c.go(`/organiser/events/${id}/door.json`)).json();
    assert.deepEqual([door.issued, door.admitted], [51, 1]);
    // The passes were issued without naming a sub-event, so all 51 count as holders of both; only
    // Evening has an admission.
    assert.deepEqual(door.subEvents, [
      { name: 'Morning', holders: 51, admitted: 0 },
      { name: 'Evening', holders: 51, admitted: 1 },
    ]);
    assert.equal(door.last[0].name, 'Pager');
  });
});
