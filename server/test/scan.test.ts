/*
 * Checks admission at the door: a whole pass through scan-qr, a single sub-event through the
 * sub-event check, and the texts and statuses of each refusal. Most tests share one in-process
 * server, one session and two pass lists read at the start. Admissions change that server for
 * good, so each test picks passes that earlier ones left unused, and the history test counts what
 * the tests before it admitted. The last block starts a server of its own and sends parallel scans
 * from several sessions, checking both the answers and the rows in the database.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO, startReferenceServer, type PassInfo, type ReferenceServer } from '../testing';
import {
  build,
  count,
  openDb,
  registerStaff,
  scan,
  scanSub,
  type Client,
  type InProcess,
} from './helpers';

let srv: InProcess;
let session: string;
/**
 * A snapshot of the passes unused at the start. Later scans do not update its `used` flags, so
 * tests that check for use read the passes again.
 */
let dated: PassInfo[];
let gala: PassInfo[];

before(async () => {
  srv = await build();
  session = await srv.login();
  dated = (await srv.passes(DEMO.events.dated)).filter((p) => !p.used);
  gala = await srv.passes(DEMO.events.subEvents);
});
after(() => srv?.close());

/**
 * Fails with the holder's name when nobody matches, so a missing seed pass is not mistaken for a
 * refused scan. Some holders, such as Pat Family, have a pass in both lists, so the list decides
 * which event is meant.
 */
const pass = (list: PassInfo[], holder: string) => {
  const p = list.find((x) => x.holder === holder);
  assert.ok(p, holder);
  return p;
};

describe('scan-qr', () => {
  test('admits a pass once: "verified" with holder, category and head count, then "Already"', async () => {
    const family = pass(dated, 'Pat Family');
    const res = await scan(srv, session, family.token, DEMO.events.dated);
    assert.equal(res.status, 200, res.text);
    assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const body = res.json();
    assert.match(body.message, /verified/);
    assert.equal(body.name, 'Pat Family');
    assert.equal(body.ticketSelected, 'Family');
    assert.equal(body.ticketQty, 4);

    // The same code again: 409 with "Already". The other marker, "noquorl", must be absent, so
    // that a used pass is not reported as a foreign code.
    const again = await scan(srv, session, family.token, DEMO.events.dated);
    assert.equal(again.status, 409);
    assert.match(again.text, /Already/);
    assert.doesNotMatch(again.text, /noquorl/);

    const [listed] = (await srv.passes(DEMO.events.dated)).filter((p) => p.id === family.id);
    assert.equal(listed!.used, true);
    // The demo's 4 used passes and this one; its seeded history records are no admissions.
    const [card] = await srv.store.events
      .byOrganiser(DEMO.organiser, Date.now() + 1, false, 50)
      .then((l) => l.filter((e) => e.id === DEMO.events.dated));
    // The family pass stands for 4 people but raises the figure by one, from 4 to 5: it counts
    // passes, not heads.
    assert.equal(card!.admitted, 5);
  });

  test('a pass without category has no "ticketSelected"; non-ASCII names come in UTF-8', async () => {
    const plain = await scan(srv, session, pass(dated, 'Lee Nocategory').token, DEMO.events.dated);
    assert.equal(plain.status, 200);
    // The key has to be absent; a null would fail this strict comparison.
    assert.equal(plain.json().ticketSelected, undefined);
    assert.equal(plain.json().ticketQty, 1);
    const accented = await scan(srv, session, pass(dated, 'Renée Müller').token, DEMO.events.dated);
    assert.equal(accented.json().name, 'Renée Müller');
  });

  test('codes that are not our passes answer "noquorl"', async () => {
    const genuine = pass(dated, 'Kim Tester').token;
    // Replaces the last two characters and makes sure that they really change: a token ending in
    // AA gets BB, any other gets AA.
    const forged = genuine.slice(0, -2) + (genuine.endsWith('AA') ? 'BB' : 'AA');
    // Changes the first character after "P1." and leaves the rest, so the end of the token no
    // longer belongs to its beginning. An A becomes B, anything else becomes A.
    const otherId = genuine.replace(/^P1\.(.)/, (_, c) => `P1.${c === 'A' ? 'B' : 'A'}`);
    // Besides plain foreign texts, the list holds near misses made from a real token, an empty
    // prefix-only token, and a 60,000 character code that is still small enough to be judged as a
    // code and not refused for size.
    const foreign = [
      '',
      'hello',
      'https://tickets.example.org/t/123',
      forged,
      otherId,
      genuine.toLowerCase(),
      'P1..',
      'x'.repeat(60_000),
      '\u0000\u0001\u00ff\ufffd binary \ud83d\ude00',
    ];
    for (const code of foreign) {
      const res = await scan(srv, session, code, DEMO.events.dated);
      assert.equal(res.status, 400, `${code.slice(0, 40)}: ${res.text}`);
      assert.match(res.text, /noquorl/);
      assert.doesNotMatch(res.text, /Already/);
    }
    // None of them used up the genuine pass.
    assert.equal((await scan(srv, session, genuine, DEMO.events.dated)).status, 200);
  });

  // The app shows a 200 "message" without these markers in the server's own words.
  const APP_MARKERS = /verified|HasSubEventsException|Already|noquorl/;

  // The same six refusals are sent to both endpoints. scan-qr answers 200 with a plain message,
  // while the sub-event check answers with 403, 404 or 422. The messages must be free of the app's
  // markers, or a refusal could be read as an admission.
  test('refusals the door can act on come on 200 in our words; the sub-event check keeps a status', async () => {
    const lounge = (await srv.passes(DEMO.events.membership))[0]!;
    const foreignEvent = (
      await srv.events.createEvent({
        name: 'Other Show',
        organiser: 'boss@elsewhere.example',
      })
    ).id;
    const foreignPass = await srv.events.passes.issuePass({
      eventId: foreignEvent,
      holder: 'Some One',
    });
    const galaPass = pass(gala, 'Robin Example');
    // An event whose name holds every marker of the app.
    const marked = (
      await srv.events.createEvent({
        name: 'Already verified noquorl HasSubEventsException Night',
        organiser: DEMO.organiser,
      })
    ).id;
    const markedPass = await srv.events.passes.issuePass({ eventId: marked, holder: 'Mark Ed' });
    // In the third case each marker inside the event's name has the case of its first letter
    // flipped: "Already" becomes "already", "verified" becomes "Verified". The marker pattern is
    // case-sensitive, so the name stays readable without matching. An event of another organiser
    // is not named at all.
    const cases: [string, string, string, string, number][] = [
      // what, pass, event, message, status of the sub-event check
      [
        'a pass of another event, named',
        lounge.token,
        DEMO.events.dated,
        'This pass is for another event: Members Lounge',
        422,
      ],
      [
        'a pass of another event (sub-events)',
        lounge.token,
        DEMO.events.subEvents,
        'This pass is for another event: Members Lounge',
        422,
      ],
      [
        'a pass of an event whose name holds the markers',
        markedPass.token,
        DEMO.events.dated,
        'This pass is for another event: already Verified Noquorl hasSubEventsException Night',
        422,
      ],
      [
        "a pass of another organiser's event, unnamed",
        foreignPass.token,
        DEMO.events.dated,
        'This pass is for another event',
        422,
      ],
      [
        'an unknown event',
        galaPass.token,
        'no-such-event',
        'This event is not on the server: reload the events',
        404,
      ],
      [
        'an organiser the user is not staff of',
        foreignPass.token,
        foreignEvent,
        "You are not on the staff of this event's organiser",
        403,
      ],
    ];
    for (const [what, token, eventId, message, subStatus] of cases) {
      const res = await scan(srv, session, token, eventId);
      assert.equal(res.status, 200, `${what}: ${res.text}`);
      assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
      // An exact comparison: `message` is the sole key, so no holder name or category comes along
      // with a refusal.
      assert.deepEqual(res.json(), { message }, what);
      assert.doesNotMatch(message, APP_MARKERS, what);
      const sub = await scanSub(srv, session, token, 'Dinner', eventId);
      assert.equal(sub.status, subStatus, `${what} (sub-event check): ${sub.text}`);
      // The refusals of the sub-event check carry one of these words. Its success text must not
      // contain "Exception", as the sub-event tests below check.
      assert.match(sub.text, /Exception|statusCode/);
    }
    // Nothing was used up.
    assert.equal((await scan(srv, session, lounge.token, DEMO.events.membership)).status, 200);
    // The flag is read from the server again, because `foreignPass` was issued before the scans.
    assert.equal((await srv.passes(foreignEvent))[0]!.used, false);
    // A request without an event id is malformed, not a refusal.
    const missing = await srv.request('/events/scan-qr', {
      token: session,
      form: { token: galaPass.token },
    });
    assert.equal(missing.status, 400);
  });

  test('a pass of an event with sub-events that holds none of them is refused on 200', async () => {
    const lonely = pass(gala, 'Lee Nocategory');
    // Deletes the rows by hand because leaving out `subEvents` when issuing does not give such a
    // pass: the one issued that way for Rush Hour below is admitted to Dinner.
    const db = openDb(srv, { write: true });
    db.prepare('DELETE FROM pass_sub_events WHERE pass_id = ?').run(lonely.id);
    db.close();
    const res = await scan(srv, session, lonely.token, DEMO.events.subEvents);
    assert.deepEqual(res.json(), {
      message: "This pass admits to none of this event's sub-events",
    });
    assert.doesNotMatch(res.json().message, APP_MARKERS);
  });
});

describe('sub-events', () => {
  test("scan-qr lists the pass's own sub-events, in the event's order, and admits nobody yet", async () => {
    // Takes the list out of the `name` field, which holds the holder, "--", and the sub-events
    // joined by "zqv2024". From "Al Sweet--Soupzqv2024Cake" it would give Soup and Cake. A
    // holder's name containing "--" would break this split.
    const offered = async (holder: string) => {
      const res = await scan(srv, session, pass(gala, holder).token, DEMO.events.subEvents);
      assert.equal(res.status, 200);
      const body = res.json();
      assert.equal(body.message, 'HasSubEventsException');
      return (body.name as string).split('--')[1]!.split('zqv2024');
    };
    assert.deepEqual(await offered('Robin Example'), DEMO.subEvents);
    assert.deepEqual(await offered('Robin Example'), DEMO.subEvents, 'again: nothing used');
    assert.deepEqual(await offered('Dee Dinneronly'), ['Dinner']);
    assert.deepEqual(await offered('Lu Lunchonly'), ['Lunch']);
    // Issued in the other order, still listed in the event's.
    const id = (
      await srv.events.createEvent({
        name: 'Three Courses',
        organiser: DEMO.organiser,
        subEvents: ['Soup', 'Fish', 'Cake'],
      })
    ).id;
    // Holds two of the three sub-events, given as Cake, Soup. The answer must list Soup first and
    // leave out Fish.
    const p = await srv.events.passes.issuePass({
      eventId: id,
      holder: 'Al Sweet',
      subEvents: ['Cake', 'Soup'],
    });
    const res = await scan(srv, session, p.token, id);
    assert.equal(res.json().name, 'Al Sweet--Soupzqv2024Cake');
    // Reads the pass from the server again; the flag in the `gala` snapshot would be false
    // whatever the scans had done.
    assert.equal(
      (await srv.passes(DEMO.events.subEvents)).find((x) => x.holder === 'Robin Example')!.used,
      false,
    );
  });

  test('admits once per sub-event, as plain text without "Exception"', async () => {
    const family = pass(gala, 'Pat Family');
    const dinner = await scanSub(srv, session, family.token, 'Dinner', DEMO.events.subEvents);
    assert.equal(dinner.status, 200, dinner.text);
    // This endpoint answers in plain text, unlike scan-qr, which sends JSON.
    assert.match(dinner.headers['content-type'] as string, /^text\/plain; charset=utf-8/);
    assert.match(dinner.text, /Pat Family/);
    assert.match(dinner.text, /Dinner/);
    assert.doesNotMatch(dinner.text, /Exception/);

    // Use is tracked for each sub-event: Dinner is now refused with 409, while Lunch on the same
    // pass is admitted next.
    const again = await scanSub(srv, session, family.token, 'Dinner', DEMO.events.subEvents);
    assert.equal(again.status, 409);
    assert.match(again.text, /Already/);

    const lunch = await scanSub(srv, session, family.token, 'Lunch', DEMO.events.subEvents);
    assert.equal(lunch.status, 200, 'the other sub-event is still free');
    const listed = (await srv.passes(DEMO.events.subEvents)).find((p) => p.id === family.id)!;
    assert.deepEqual(
      listed.subEvents.map((s) => s.used),
      [true, true],
    );
    assert.equal(listed.used, true);
  });

  test('refuses sub-events the pass does not hold, unknown sub-events and foreign codes', async () => {
    const dinnerOnly = pass(gala, 'Dee Dinneronly');
    // Lunch exists in this event but is not on the pass, hence 422. The names below exist nowhere
    // in the event, hence 404.
    const notHeld = await scanSub(srv, session, dinnerOnly.token, 'Lunch', DEMO.events.subEvents);
    assert.equal(notHeld.status, 422);
    assert.match(notHeld.text, /does not include Lunch/);
    // The lower-case "dinner" shows that the names are matched with their case. An empty name
    // counts as unknown too.
    for (const sub of ['Breakfast', '', 'dinner']) {
      const res = await scanSub(srv, session, dinnerOnly.token, sub, DEMO.events.subEvents);
      assert.equal(res.status, 404, JSON.stringify(sub));
      assert.doesNotMatch(res.text, /Already|noquorl/);
    }
    const garbage = await scanSub(srv, session, 'not a pass', 'Dinner', DEMO.events.subEvents);
    assert.equal(garbage.status, 400);
    assert.match(garbage.text, /noquorl/);
    // A blank around the name, as the app may send it, still finds the sub-event.
    assert.equal(
      (await scanSub(srv, session, dinnerOnly.token, ' Dinner', DEMO.events.subEvents)).status,
      200,
    );
  });

  test('an event without sub-events refuses the sub-event check', async () => {
    const res = await scanSub(
      srv,
      session,
      pass(dated, 'Sam Sample').token,
      'Dinner',
      DEMO.events.dated,
    );
    assert.equal(res.status, 400);
    assert.match(res.text, /no sub-events/);
  });

  test('sub-event admissions are recorded in the history', async () => {
    const db = openDb(srv);
    try {
      // The 3 rows are Pat Family's Dinner and Lunch and Dee Dinneronly's Dinner from the two
      // tests above; refused and repeated checks leave no row. The next test adds a fourth, so
      // this one has to run before it.
      const n = count(
        db,
        'SELECT COUNT(*) AS n FROM attendance WHERE event_id = ? AND sub_event_id IS NOT NULL',
        DEMO.events.subEvents,
      );
      assert.equal(n, 3);
    } finally {
      db.close();
    }
  });

  test('many simultaneous checks of one pass for one sub-event admit it once, with one record', async () => {
    const p = await srv.events.passes.issuePass({
      eventId: DEMO.events.subEvents,
      holder: 'Rush Hour',
    });
    // All 30 requests are started before any answer is awaited, so they compete for the same free
    // sub-event.
    const answers = await Promise.all(
      Array.from({ length: 30 }, () =>
        scanSub(srv, session, p.token, 'Dinner', DEMO.events.subEvents),
      ),
    );
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(','));
    // 1 admission and 29 refusals make up all 30 answers, so none failed in some other way, such
    // as with a 500 from a locked database.
    assert.equal(statuses.filter((s) => s === 409).length, 29);
    const db = openDb(srv);
    try {
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ?', p.id), 1);
    } finally {
      db.close();
    }
  });
});

// Over real HTTPS to a server process: many connections at once.
describe('simultaneous scans', () => {
  let live: ReferenceServer;
  before(async () => {
    live = await startReferenceServer({ seed: true });
  });
  after(() => live?.stop());

  test('50 devices scanning one pass at once admit it exactly once', async () => {
    // These names hide the outer ones on purpose of scope: this server has its own data and
    // sessions, so passes and tokens from the in-process server do not belong here.
    const srv: Client = live;
    const session = await srv.login();
    const dated = await srv.passes(DEMO.events.dated);
    const gala = await srv.passes(DEMO.events.subEvents);
    // Four more staff accounts, so that the scans come from five different sessions and not from
    // one user repeating a request.
    const others = await Promise.all(
      [1, 2, 3, 4].map((i) => registerStaff(srv, `door${i}@demo.example`)),
    );
    const sessions = [session, ...others];
    const p = pass(dated, 'Sam Sample');
    // The 50 scans are dealt out in turn over the 5 sessions, 10 each; scan 7, for example, uses
    // `sessions[2]`.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        scan(srv, sessions[i % sessions.length]!, p.token, DEMO.events.dated),
      ),
    );
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(','));
    assert.equal(statuses.filter((s) => s === 409).length, 49);

    const sub = pass(gala, 'Kim Tester');
    // The same race for one sub-event, on a pass of the other event.
    const subAnswers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        scanSub(srv, sessions[i % sessions.length]!, sub.token, 'Lunch', DEMO.events.subEvents),
      ),
    );
    assert.equal(subAnswers.filter((a) => a.status === 200).length, 1);

    const db = openDb(srv);
    try {
      // The answers alone could hide a double entry, so the rows are counted too: one for each
      // pass after 50 attempts. The `finally` closes the database even when a count is wrong.
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ?', p.id), 1);
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ?', sub.id), 1);
    } finally {
      db.close();
    }
  });
});
