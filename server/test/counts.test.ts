// The counts the organiser and the app see: "registered" (passes issued, not
// cancelled) and "attendence" (passes admitted, one per pass however many of
// its sub-events; history records that are not admissions count nothing)
// must equal what the rows say after every change, and every page that shows
// the number of admissions shows the same one.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO } from '../testing';
import {
  build,
  ConsoleBrowser,
  eventsQuery,
  openDb,
  scan,
  scanSub,
  type InProcess,
} from './helpers';

/**
 * The rows and the query's answer are both reduced to this shape, so that whole maps can be
 * compared. The spelling "attendence" is the answer's own field name and must match it.
 */
interface Counts {
  registered: number;
  attendence: number;
}

/** What the rows say, per event. */
function counted(srv: InProcess): Record<string, Counts> {
  // A connection is opened for each call and closed in the finally block, so a failing query does
  // not leave the database open.
  const db = openDb(srv);
  try {
    // EXISTS asks whether any sub-event was used, so a pass admitted to both Dinner and Lunch adds
    // 1; joining the sub-event rows would add 2. Cancelled passes are left out of both counts.
    const rows = db
      .prepare<[], { id: string; registered: number; attendence: number }>(
        `SELECT e.id,
                (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL) AS registered,
                (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL
                    AND (p.used_at IS NOT NULL OR EXISTS (SELECT 1 FROM pass_sub_events ps
                         WHERE ps.pass_id = p.id AND ps.used_at IS NOT NULL))) AS attendence
           FROM events e`,
      )
      .all();
    return Object.fromEntries(
      rows.map((r) => [r.id, { registered: r.registered, attendence: r.attendence }]),
    );
  } finally {
    db.close();
  }
}

/** What the events query answers, per event. */
async function answered(srv: InProcess, session: string): Promise<Record<string, Counts>> {
  const res = await srv.request('/api/get-many', {
    token: session,
    json: eventsQuery(DEMO.organiser),
  });
  assert.equal(res.status, 200, res.text);
  // Other fields of an item are dropped, since the strict comparison with the rows would fail on
  // them. An event present on one side only still fails it.
  const items = res.json<{ Items: (Counts & { eventId: string })[] }>().Items;
  return Object.fromEntries(
    items.map((e) => [e.eventId, { registered: e.registered, attendence: e.attendence }]),
  );
}

test('the events query counts follow issue, admission, re-scan, sub-events, imported history and cancellation', async (t) => {
  const srv = await build(t);
  const session = await srv.login();
  const lounge = DEMO.events.membership;
  const gala = DEMO.events.subEvents;
  // The seed already holds passes and admissions, so the expected numbers below are measured from
  // this baseline, which has to be read before anything is issued.
  const before = counted(srv);
  // Three passes are issued, but only the first is ever scanned, which keeps registered and
  // admitted apart: 3 against 1.
  const [member] = await srv.events.passes.issuePasses({ eventId: lounge, holder: 'Ann Count' }, 3);
  const galaPass = await srv.events.passes.issuePass({ eventId: gala, holder: 'Gil Count' });

  // Each step, then the change it makes to [registered, attendence] of the events it touches.
  const steps: [string, () => Promise<unknown>, Record<string, [number, number]>][] = [
    ['issued', async () => {}, { [lounge]: [3, 0], [gala]: [1, 0] }],
    ['admitted', () => scan(srv, session, member!.token, lounge), { [lounge]: [3, 1] }],
    ['scanned again', () => scan(srv, session, member!.token, lounge), { [lounge]: [3, 1] }],
    ['chooser only', () => scan(srv, session, galaPass.token, gala), {}],
    [
      'a sub-event',
      () => scanSub(srv, session, galaPass.token, 'Dinner', gala),
      { [gala]: [1, 1] },
    ],
    ['it again', () => scanSub(srv, session, galaPass.token, 'Dinner', gala), { [gala]: [1, 1] }],
    // Admitted to both its sub-events, the pass is one pass admitted.
    ['the other', () => scanSub(srv, session, galaPass.token, 'Lunch', gala), { [gala]: [1, 1] }],
    [
      'one group commit of many scans',
      async () => {
        // Five new passes take the lounge from 3 to 8 registered and from 1 to 6 admitted.
        const more = await srv.events.passes.issuePasses(
          { eventId: lounge, holder: 'Bo Batch' },
          5,
        );
        // Each pass is sent twice at the same moment. Whichever scan of a pair comes first admits
        // it and the other is told 409, so the ten answers split five and five in any order of
        // arrival.
        const answers = await Promise.all(
          [...more, ...more].map((p) => scan(srv, session, p.token, lounge)),
        );
        // Sorting makes the order of arrival irrelevant: the five 200s come before the five 409s.
        assert.deepEqual(answers.map((a) => a.status).sort(), [
          ...Array(5).fill(200),
          ...Array(5).fill(409),
        ]);
      },
      { [lounge]: [8, 6] },
    ],
    [
      'imported history',
      async () => {
        // A history record is written without a pass, so it must change neither number; the spare
        // pass issued next and marked used adds one to each, giving 9 and 7.
        await srv.store.passes.addHistory(lounge, 'Old Guest', null, Date.now() - 1000, '0');
        const spare = await srv.events.passes.issuePass({ eventId: lounge, holder: 'Cy Import' });
        await srv.store.passes.markUsed(spare.id, Date.now() - 500);
      },
      // The history entry is no admission; the pass marked used is one.
      { [lounge]: [9, 7] },
    ],
    [
      'cancelled (an admitted pass, then a fresh one twice)',
      async () => {
        // Cancelling the admitted pass takes one from both numbers, 9 to 8 and 7 to 6. The fresh
        // pass adds one registration and loses it again, so it leaves no trace in the totals.
        assert.equal(await srv.store.passes.cancel(member!.id, Date.now()), true);
        const fresh = await srv.events.passes.issuePass({ eventId: lounge, holder: 'Di Cancel' });
        assert.equal(await srv.store.passes.cancel(fresh.id, Date.now()), true);
        // The second cancellation answers false and must not lower the count again.
        assert.equal(await srv.store.passes.cancel(fresh.id, Date.now()), false);
        assert.deepEqual((await scan(srv, session, fresh.token, lounge)).json(), {
          message: 'This pass was cancelled (holder: Di Cancel)',
        });
      },
      // A cancelled pass no longer counts, admitted or not.
      { [lounge]: [8, 6] },
    ],
  ];
  // The steps run in order and build on each other. Their figures are running totals over the
  // baseline, not differences from the step before: "scanned again" expects 1 admission still, not
  // 0.
  for (const [what, step, change] of steps) {
    await step();
    const rows = counted(srv);
    // This holds for all events after each step, so a step with an empty change, such as the
    // chooser, is still checked here.
    assert.deepEqual(await answered(srv, session), rows, `${what}: the answer equals the rows`);
    for (const [id, [registered, attendence]] of Object.entries(change)) {
      assert.deepEqual(
        rows[id],
        {
          registered: before[id]!.registered + registered,
          attendence: before[id]!.attendence + attendence,
        },
        `${what}: ${id}`,
      );
    }
  }
});

test("the app's card, the console's list, event page and door page show the same admissions", async (t) => {
  const srv = await build(t);
  const session = await srv.login();
  const { dated, subEvents: gala, membership } = DEMO.events;
  // A pass with sub-events may not be marked used itself while one of them is, so both are
  // checked. For a pass without sub-events, every() on the empty list is true and only its own
  // mark decides.
  const unused = async (id: string) =>
    (await srv.events.passes.listPasses(id)).filter(
      (p) => !p.used && p.subEvents.every((s) => !s.used),
    );
  const concert = await unused(dated);
  for (const p of concert.slice(0, 3))
    assert.equal((await scan(srv, session, p.token, dated)).status, 200);
  // Read before the gala scans, because the final check expects exactly one more than this.
  const galaBefore = counted(srv)[gala]!.attendence;
  // Takes the first unused pass that is good for two sub-events; with a pass for one, the second
  // scan below could not succeed.
  const [galaPass] = (await unused(gala)).filter((p) => p.subEvents.length === 2);
  for (const sub of ['Dinner', 'Lunch'])
    assert.equal((await scanSub(srv, session, galaPass!.token, sub, gala)).status, 200);

  const browser = new ConsoleBrowser(srv);
  assert.equal((await browser.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
  // The pages and the query are read after the last scan, so they all describe the same state.
  const list = (await browser.go('/organiser')).text;
  const cards = await answered(srv, session);
  const shown: Record<string, number[]> = {};
  for (const id of [dated, gala, membership]) {
    // The lazy match runs from the event's link to the nearest "Passes admitted" cell after it,
    // which is that event's own row. The backslashes are doubled because the pattern is built from
    // a template string.
    const row = new RegExp(
      `href="/organiser/events/${id}"[\\s\\S]*?data-label="Passes admitted">(\\d+)<`,
    ).exec(list);
    const page = /<dt>Passes admitted<\/dt><dd>(\d+)</.exec(
      (await browser.go(`/organiser/events/${id}`)).text,
    );
    const door = /id="admitted">(\d+)</.exec(
      (await browser.go(`/organiser/events/${id}/door`)).text,
    );
    // The order is app card, list, event page, door page. A figure not found on a page becomes
    // NaN, which equals no count, so a missing number fails the test instead of being passed over.
    shown[id] = [cards[id]!.attendence, Number(row?.[1]), Number(page?.[1]), Number(door?.[1])];
  }
  const truth = counted(srv);
  // Spring Concert: its 4 seeded used passes and the 3 scanned, not its 2 history
  // records; Gala Night: the pass admitted to both sub-events, once.
  assert.equal(truth[dated]!.attendence, 7);
  assert.equal(truth[gala]!.attendence, galaBefore + 1);
  // Each event must show the row count four times over, once for each place.
  assert.deepEqual(
    shown,
    Object.fromEntries(Object.keys(shown).map((id) => [id, Array(4).fill(truth[id]!.attendence)])),
  );
});
