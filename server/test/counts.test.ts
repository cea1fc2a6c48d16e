// The two counts of the events query ("registered", "attendence") are kept
// beside each event; they must equal what the rows say after every change.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEMO } from '../testing';
import { build, eventsQuery, openDb, scan, scanSub, type InProcess } from './helpers';

interface Counts {
  registered: number;
  attendence: number;
}

/** What the rows say, per event. */
function counted(srv: InProcess): Record<string, Counts> {
  const db = openDb(srv);
  try {
    const rows = db
      .prepare<[], { id: string; registered: number; attendence: number }>(
        `SELECT e.id,
                (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL) AS registered,
                (SELECT COUNT(*) FROM attendance a WHERE a.event_id = e.id) AS attendence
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
  const before = counted(srv);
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
    ['the other', () => scanSub(srv, session, galaPass.token, 'Lunch', gala), { [gala]: [1, 2] }],
    [
      'one group commit of many scans',
      async () => {
        const more = await srv.events.passes.issuePasses(
          { eventId: lounge, holder: 'Bo Batch' },
          5,
        );
        const answers = await Promise.all(
          [...more, ...more].map((p) => scan(srv, session, p.token, lounge)),
        );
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
        await srv.store.passes.addHistory(lounge, 'Old Guest', null, Date.now() - 1000, '0');
        const spare = await srv.events.passes.issuePass({ eventId: lounge, holder: 'Cy Import' });
        await srv.store.passes.markUsed(spare.id, Date.now() - 500);
      },
      { [lounge]: [9, 8] },
    ],
    [
      'cancelled (an admitted pass, then a fresh one twice)',
      async () => {
        assert.equal(await srv.store.passes.cancel(member!.id, Date.now()), true);
        const fresh = await srv.events.passes.issuePass({ eventId: lounge, holder: 'Di Cancel' });
        assert.equal(await srv.store.passes.cancel(fresh.id, Date.now()), true);
        assert.equal(await srv.store.passes.cancel(fresh.id, Date.now()), false);
        assert.deepEqual((await scan(srv, session, fresh.token, lounge)).json(), {
          message: 'This pass was cancelled (holder: Di Cancel)',
        });
      },
      { [lounge]: [8, 8] },
    ],
  ];
  for (const [what, step, change] of steps) {
    await step();
    const rows = counted(srv);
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
