/*
 * Exercises the read endpoint `/api/get-many` on an in-process server filled with demo data: an
 * events query by organiser, an attendance query by event, and the refusal of documents that
 * differ from those two. One server and one login session are made up front and shared by every
 * test, so the tests depend on their order: the admission made in the attendance block raises a
 * record count that a later test expects. The query builders from the helpers supply valid
 * documents, and the refusal cases are made by changing one part of them. Expected figures such as
 * 3 events and 6 records come from the seeded data.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO } from '../testing';
import { attendanceQuery, build, eventsQuery, scan, type InProcess } from './helpers';

let srv: InProcess;
let session: string;

before(async () => {
  srv = await build();
  session = await srv.login();
});
// `srv` is still undefined if `build()` failed; the optional call keeps this hook from adding a
// second error on top of the real one.
after(() => srv?.close());

/**
 * The default token is evaluated at each call, so it picks up the session that the `before` hook
 * assigns after this line has run.
 */
const getMany = (doc: unknown, token = session) =>
  srv.request('/api/get-many', { token, json: doc });

describe('events query', () => {
  test("lists the organiser's events, newest first, with the record fields the app reads", async () => {
    const res = await getMany(eventsQuery(DEMO.organiser));
    assert.equal(res.status, 200);
    assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
    const { Items, Count } = res.json();
    assert.equal(Count, 3);
    // The expected order is newest first, so the dated event is the oldest of the three. The
    // `createdOn` test below relies on the same order when it takes the last item.
    assert.deepEqual(
      Items.map((e: { eventId: string }) => e.eventId),
      [DEMO.events.subEvents, DEMO.events.membership, DEMO.events.dated],
    );
    // Keyed by id so that the field checks below do not depend on the position in the list.
    const byId = Object.fromEntries(Items.map((e: { eventId: string }) => [e.eventId, e]));
    const dated = byId[DEMO.events.dated];
    assert.equal(dated.eventName, 'Spring Concert');
    assert.equal(dated.isMembership, false);
    assert.ok(Number.isInteger(dated.createdOn));
    assert.equal(dated.createdBy, DEMO.organiser);
    assert.match(dated.eventStartingDate, /^\d\d\/\d\d\/\d{4}$/);
    assert.equal(dated.eventStartingTime, '19:30');
    assert.equal(typeof dated.registered, 'number');
    // The 4 seeded used passes, not the 2 history records that are no admissions.
    assert.equal(dated.attendence, 4);
    assert.equal(byId[DEMO.events.membership].isMembership, true);

    // The poster is an https URL on this server, served as a PNG with a length.
    const poster = new URL(dated.eventPoster);
    assert.equal(poster.protocol, 'https:');
    assert.equal(poster.port, String(srv.port));
    // Just the path of the poster URL is requested, through the test client and with a null
    // `apiKey`: the image has to load without the key.
    const img = await srv.request(poster.pathname, { apiKey: null });
    assert.equal(img.status, 200);
    assert.equal(img.headers['content-type'], 'image/png');
    assert.ok(Number(img.headers['content-length']) > 100);
    // The first four bytes of the PNG signature: 0x89 and then the ASCII letters P, N, G. This
    // shows that the body is image data and not merely labelled so.
    assert.deepEqual([...img.body.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
  });

  test('":co" bounds createdOn, and ScanIndexForward true gives oldest first', async () => {
    const all = (await getMany(eventsQuery(DEMO.organiser))).json().Items as {
      eventId: string;
      createdOn: number;
    }[];
    const oldest = all[all.length - 1]!;
    // Uses the oldest event's own timestamp as the bound. An inclusive comparison would return
    // that one event and give a count of 1.
    const before = (await getMany(eventsQuery(DEMO.organiser, oldest.createdOn))).json();
    assert.equal(before.Count, 0, 'strictly before the oldest event: none');
    const asc = (await getMany(eventsQuery(DEMO.organiser, Date.now(), true)))
      .json()
      .Items.map((e: { eventId: string }) => e.eventId);
    // `map` makes a new array, so `reverse` leaves `all` as it was.
    assert.deepEqual(asc, all.map((e) => e.eventId).reverse());
  });

  test('an organiser the user is not staff of is refused', async () => {
    // Created directly through the event service, for an organiser the logged-in user does not
    // belong to. Both ways to its data are then tried, by organiser and by event id. The 403 on
    // the history differs from the empty 200 that an unknown event id gets.
    const other = (
      await srv.events.createEvent({
        name: 'Elsewhere Fair',
        organiser: 'other@elsewhere.example',
      })
    ).id;
    const res = await getMany(eventsQuery('other@elsewhere.example'));
    assert.equal(res.status, 403);
    const history = await getMany(attendanceQuery(other));
    assert.equal(history.status, 403);
  });
});

describe('attendance query', () => {
  test('gives the history newest first with name, phone, createdOn and userStatus', async () => {
    const res = await getMany(attendanceQuery(DEMO.events.dated));
    assert.equal(res.status, 200);
    const { Items, Count } = res.json();
    assert.equal(Count, Items.length);
    // The 4 seeded admissions plus the 2 history records that are no admissions. The history lists
    // all 6, while the event's `attendence` figure counts 4.
    assert.equal(Count, 6);
    const times = Items.map((r: { createdOn: number }) => r.createdOn);
    // Sorts a copy. `sort` works in place, so sorting `times` itself would compare the array with
    // itself and pass for any order.
    assert.deepEqual(
      times,
      [...times].sort((a, b) => b - a),
    );
    for (const r of Items) {
      assert.equal(typeof r.name, 'string');
      assert.ok(Number.isInteger(r.createdOn));
      // The status is a string digit, not a number; 1 as a number would fail here.
      assert.ok(['0', '1', '2'].includes(r.userStatus), r.userStatus);
    }
    const asc = (await getMany(attendanceQuery(DEMO.events.dated, true)))
      .json()
      .Items.map((r: { createdOn: number }) => r.createdOn);
    assert.deepEqual(asc, [...times].reverse());
  });

  test('an admission appears at the top with userStatus "1", in UTF-8', async () => {
    // The pass must be unused, since a second scan of a used one is answered with 409. This test
    // uses it up and so adds a seventh record to the event's history.
    const pass = (await srv.passes(DEMO.events.dated)).find(
      (p) => p.holder === 'Renée Müller' && !p.used,
    )!;
    assert.equal((await scan(srv, session, pass.token, DEMO.events.dated)).status, 200);
    const res = await getMany(attendanceQuery(DEMO.events.dated));
    const top = res.json().Items[0];
    assert.equal(top.name, 'Renée Müller');
    assert.equal(top.phone, pass.phone);
    assert.equal(top.userStatus, '1');
    // `createdOn` is in epoch milliseconds, like `Date.now()`. One minute of slack allows for a
    // slow run.
    assert.ok(Math.abs(top.createdOn - Date.now()) < 60_000);
  });

  test('an unknown event gives an empty result', async () => {
    const res = await getMany(attendanceQuery('no-such-event'));
    assert.equal(res.status, 200);
    assert.deepEqual(res.json(), { Items: [], Count: 0, ScannedCount: 0 });
  });

  test('values are data, never SQL', async () => {
    // Each value goes in as an event id. Taken literally it matches no event and gives count 0; a
    // quote that closed the string or a wildcard that was expanded would bring back rows.
    for (const e of [
      "spring-concert' OR '1'='1",
      'spring-concert"; DROP TABLE attendance; --',
      '%',
      '*',
    ]) {
      const res = await getMany(attendanceQuery(e));
      assert.equal(res.status, 200, e);
      assert.equal(res.json().Count, 0, e);
    }
    // The whole string is compared as an organiser's name, so the user is not on that staff and
    // gets 403 instead of a list.
    const res = await getMany(eventsQuery(`${DEMO.organiser}' OR 1=1 --`));
    assert.equal(res.status, 403);
    // The 6 seeded records plus the admission from the UTF-8 test above. Run without that test,
    // the count would be 6.
    assert.equal(
      (await getMany(attendanceQuery(DEMO.events.dated))).json().Count,
      7,
      'the table is still there',
    );
  });
});

describe('only the two query documents are accepted', () => {
  const ev = () => eventsQuery(DEMO.organiser);
  const at = () => attendanceQuery(DEMO.events.dated);
  // Each case holds a function, so its document is built when its test runs. Most change one part
  // of a valid document. Setting `IndexName` to undefined drops the key, because JSON has no
  // undefined. The values are checked by type as well: 1.5 is refused for ":co" although it is a
  // number, and `{ S: ... }`, DynamoDB's typed notation, is refused for ":e".
  const cases: [string, () => unknown][] = [
    ['another table', () => ({ ...at(), TableName: 'users' })],
    ['the sessions table', () => ({ ...at(), TableName: 'sessions' })],
    ['an extra key', () => ({ ...at(), Limit: 1 })],
    ['a filter expression', () => ({ ...ev(), FilterExpression: 'attribute_exists(x)' })],
    ['a missing key', () => ({ ...ev(), IndexName: undefined })],
    ['another index', () => ({ ...ev(), IndexName: 'createdOn-index' })],
    ['another expression', () => ({ ...ev(), KeyConditionExpression: '#cby = :cb' })],
    [
      'an expression with an extra clause',
      () => ({ ...at(), KeyConditionExpression: '#eid = :e OR 1 = 1' }),
    ],
    ['another attribute name', () => ({ ...at(), ExpressionAttributeNames: { '#eid': 'name' } })],
    [
      'an extra attribute name',
      () => ({ ...at(), ExpressionAttributeNames: { '#eid': 'eventId', '#x': 'phone' } }),
    ],
    [
      '":co" as a string',
      () => ({
        ...ev(),
        ExpressionAttributeValues: { ':cb': DEMO.organiser, ':co': String(Date.now()) },
      }),
    ],
    [
      '":co" with a fraction',
      () => ({ ...ev(), ExpressionAttributeValues: { ':cb': DEMO.organiser, ':co': 1.5 } }),
    ],
    [
      '":cb" as a number',
      () => ({ ...ev(), ExpressionAttributeValues: { ':cb': 7, ':co': Date.now() } }),
    ],
    [
      '":e" as a typed value',
      () => ({ ...at(), ExpressionAttributeValues: { ':e': { S: 'spring-concert' } } }),
    ],
    [
      '":e" as an array',
      () => ({ ...at(), ExpressionAttributeValues: { ':e': ['spring-concert'] } }),
    ],
    [
      'an extra value',
      () => ({ ...at(), ExpressionAttributeValues: { ':e': 'spring-concert', ':x': 1 } }),
    ],
    ['ScanIndexForward as text', () => ({ ...at(), ScanIndexForward: 'false' })],
    [
      'an index on the attendance table',
      () => ({ ...at(), IndexName: 'createdBy-createdOn-index' }),
    ],
    ['an array', () => [at()]],
    ['a string', () => 'attendance'],
    ['null', () => null],
  ];
  for (const [what, doc] of cases) {
    test(what, async () => {
      const res = await getMany(doc());
      assert.equal(res.status, 400, res.text);
      assert.match(res.headers['content-type'] as string, /^application\/json; charset=utf-8/);
      // A readable message has to come with the 400, not an empty or token string. The exact
      // wording is left open.
      assert.ok(res.json().message.length > 5);
    });
  }

  test('a form body instead of JSON', async () => {
    const res = await srv.request('/api/get-many', {
      token: session,
      form: { TableName: 'attendance' },
    });
    assert.equal(res.status, 400);
  });

  test('ScanIndexForward may be left out', async () => {
    // Destructuring takes the one key out and keeps the rest in `doc`. Unlike `IndexName` in the
    // events query, whose absence is refused above, this key has no required value.
    const { ScanIndexForward: _, ...doc } = attendanceQuery(DEMO.events.dated);
    assert.equal((await getMany(doc)).status, 200);
  });

  test('the byte-exact document of the app is accepted', async () => {
    // Sent as a raw string, not through the `json` option, so that key order, spacing and the
    // content type reach the server exactly as written here.
    const body =
      '{"TableName":"attendance","KeyConditionExpression":"#eid = :e","ExpressionAttributeNames":{"#eid":"eventId"},"ExpressionAttributeValues":{":e":"spring-concert"},"ScanIndexForward":false}';
    const res = await srv.request('/api/get-many', {
      token: session,
      body,
      contentType: 'application/json; charset=utf-8',
    });
    assert.equal(res.status, 200);
    assert.ok(res.json().Count > 0);
  });
});
