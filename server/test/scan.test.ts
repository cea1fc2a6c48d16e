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
let dated: PassInfo[];
let gala: PassInfo[];

before(async () => {
  srv = await build();
  session = await srv.login();
  dated = (await srv.passes(DEMO.events.dated)).filter((p) => !p.used);
  gala = await srv.passes(DEMO.events.subEvents);
});
after(() => srv?.close());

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

    const again = await scan(srv, session, family.token, DEMO.events.dated);
    assert.equal(again.status, 409);
    assert.match(again.text, /Already/);
    assert.doesNotMatch(again.text, /noquorl/);

    const [listed] = (await srv.passes(DEMO.events.dated)).filter((p) => p.id === family.id);
    assert.equal(listed!.used, true);
    assert.equal(srv.events.getEvent(DEMO.events.dated)!.attendance_count, 7);
  });

  test('a pass without category has no "ticketSelected"; non-ASCII names come in UTF-8', async () => {
    const plain = await scan(srv, session, pass(dated, 'Lee Nocategory').token, DEMO.events.dated);
    assert.equal(plain.status, 200);
    assert.equal(plain.json().ticketSelected, undefined);
    assert.equal(plain.json().ticketQty, 1);
    const accented = await scan(srv, session, pass(dated, 'Renée Müller').token, DEMO.events.dated);
    assert.equal(accented.json().name, 'Renée Müller');
  });

  test('codes that are not our passes answer "noquorl"', async () => {
    const genuine = pass(dated, 'Kim Tester').token;
    const forged = genuine.slice(0, -2) + (genuine.endsWith('AA') ? 'BB' : 'AA');
    const otherId = genuine.replace(/^P1\.(.)/, (_, c) => `P1.${c === 'A' ? 'B' : 'A'}`);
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

  test('a pass of another event is refused without "Already" or "noquorl"', async () => {
    const lounge = (await srv.passes(DEMO.events.membership))[0]!;
    const res = await scan(srv, session, lounge.token, DEMO.events.dated);
    assert.equal(res.status, 422);
    assert.match(res.text, /another event/);
    assert.doesNotMatch(res.text, /Already|noquorl/);
    assert.equal(
      (await scan(srv, session, lounge.token, DEMO.events.membership)).status,
      200,
      'still good for its own event',
    );
  });

  test('unknown events and events of other organisers are refused', async () => {
    const p = pass(dated, 'Jo Placeholder');
    const unknown = await scan(srv, session, p.token, 'no-such-event');
    assert.equal(unknown.status, 404);
    const foreignEvent = srv.events.createEvent({
      name: 'Other Show',
      organiser: 'boss@elsewhere.example',
    }).id;
    const foreignPass = srv.events.passes.issuePass({
      eventId: foreignEvent,
      holder: 'Someone Else',
    });
    const res = await scan(srv, session, foreignPass.token, foreignEvent);
    assert.equal(res.status, 403);
    assert.equal((await srv.passes(foreignEvent))[0]!.used, false);
    const missing = await srv.request('/events/scan-qr', {
      token: session,
      form: { token: p.token },
    });
    assert.equal(missing.status, 400);
  });
});

describe('sub-events', () => {
  test('scan-qr lists the sub-events and admits nobody yet', async () => {
    const vip = pass(gala, 'Robin Example');
    for (let i = 0; i < 2; i++) {
      const res = await scan(srv, session, vip.token, DEMO.events.subEvents);
      assert.equal(res.status, 200);
      const body = res.json();
      assert.equal(body.message, 'HasSubEventsException');
      const names = (body.name as string).split('--')[1]!.split('zqv2024');
      assert.deepEqual(names, DEMO.subEvents);
    }
    assert.equal(
      (await srv.passes(DEMO.events.subEvents)).find((p) => p.id === vip.id)!.used,
      false,
    );
  });

  test('admits once per sub-event, as plain text without "Exception"', async () => {
    const family = pass(gala, 'Pat Family');
    const dinner = await scanSub(srv, session, family.token, 'Dinner', DEMO.events.subEvents);
    assert.equal(dinner.status, 200, dinner.text);
    assert.match(dinner.headers['content-type'] as string, /^text\/plain; charset=utf-8/);
    assert.match(dinner.text, /Pat Family/);
    assert.match(dinner.text, /Dinner/);
    assert.doesNotMatch(dinner.text, /Exception/);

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
    const notHeld = await scanSub(srv, session, dinnerOnly.token, 'Lunch', DEMO.events.subEvents);
    assert.equal(notHeld.status, 422);
    assert.match(notHeld.text, /does not include Lunch/);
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
});

// Over real HTTPS to a server process: many connections at once.
describe('simultaneous scans', () => {
  let live: ReferenceServer;
  before(async () => {
    live = await startReferenceServer({ seed: true });
  });
  after(() => live?.stop());

  test('50 devices scanning one pass at once admit it exactly once', async () => {
    const srv: Client = live;
    const session = await srv.login();
    const dated = await srv.passes(DEMO.events.dated);
    const gala = await srv.passes(DEMO.events.subEvents);
    const others = await Promise.all(
      [1, 2, 3, 4].map((i) => registerStaff(srv, `door${i}@demo.example`)),
    );
    const sessions = [session, ...others];
    const p = pass(dated, 'Sam Sample');
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        scan(srv, sessions[i % sessions.length]!, p.token, DEMO.events.dated),
      ),
    );
    const statuses = answers.map((a) => a.status);
    assert.equal(statuses.filter((s) => s === 200).length, 1, statuses.join(','));
    assert.equal(statuses.filter((s) => s === 409).length, 49);

    const sub = pass(gala, 'Kim Tester');
    const subAnswers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        scanSub(srv, sessions[i % sessions.length]!, sub.token, 'Lunch', DEMO.events.subEvents),
      ),
    );
    assert.equal(subAnswers.filter((a) => a.status === 200).length, 1);

    const db = openDb(srv);
    try {
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ?', p.id), 1);
      assert.equal(count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ?', sub.id), 1);
    } finally {
      db.close();
    }
  });
});
