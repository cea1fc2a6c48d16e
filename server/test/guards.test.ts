// The console's guards on every post: only the signed-in organiser's own
// events and passes change, and no post goes through without its form token.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { encodePng } from '../src/poster';
import { readOutbox } from '../src/outbox';
import { DEMO } from '../testing';
import { build, ConsoleBrowser, count, openDb, type InProcess } from './helpers';

const OTHER = 'someone@else.example';
/**
 * A real 3 by 3 image with three bytes for each pixel, 27 in all, so that the edit carries a
 * proper PNG.
 */
const png = encodePng(3, 3, new Uint8Array(27));

let srv: InProcess;
/**
 * Ids of the other organiser's event and pass, with the file name of the poster the event got when
 * it was created.
 */
let theirs: { event: string; pass: string; poster: string };
let mine: { event: string; pass: string };

before(async () => {
  srv = await build();
  const event = await srv.events.createEvent({ name: 'Not Yours', organiser: OTHER });
  const pass = await srv.events.passes.issuePass({ eventId: event.id, holder: 'Their Guest' });
  theirs = { event: event.id, pass: pass.id, poster: event.poster! };
  // An unused pass of the signed-in organiser, the target of the form-token posts.
  const own = (await srv.passes(DEMO.events.dated)).find((p) => !p.used)!;
  mine = { event: DEMO.events.dated, pass: own.id };
});
after(() => srv?.close());

/**
 * Each call signs in with a new browser and so gets a session of its own; the last test relies on
 * this to hold two sessions of the same organiser.
 */
async function organiser(): Promise<ConsoleBrowser> {
  const c = new ConsoleBrowser(srv);
  assert.equal((await c.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);
  await c.go('/organiser');
  return c;
}

/**
 * Reads one row over a connection of its own and closes it even when the query throws. The type
 * parameter is only a cast: nothing checks the row against it.
 */
const row = <T>(sql: string, ...params: unknown[]): T => {
  const db = openDb(srv);
  try {
    return db.prepare(sql).get(...params) as T;
  } finally {
    db.close();
  }
};

describe("another organiser's events and passes", () => {
  test('every post that changes an event or a pass answers 404 and changes nothing', async () => {
    const c = await organiser();
    // The posts go out from a properly signed-in organiser, so what stands in their way is whose
    // event or pass it is. The expected answer is 404, as for something that does not exist, and
    // not 403.
    const cases: {
      what: string;
      path: string;
      fields: Parameters<ConsoleBrowser['post']>[1];
      multipart?: boolean;
    }[] = [
      {
        what: 'edit with a poster',
        path: `/organiser/events/${theirs.event}`,
        fields: [
          ['name', 'Taken Over'],
          ['kind', 'dated'],
          ['poster', { filename: 'p.png', type: 'image/png', data: png }],
        ],
        multipart: true,
      },
      {
        what: 'issue',
        path: `/organiser/events/${theirs.event}/passes`,
        fields: [
          ['holder', 'Gatecrasher'],
          ['qty', '1'],
          ['count', '3'],
        ],
      },
      { what: 'cancel', path: `/organiser/passes/${theirs.pass}/cancel`, fields: [] },
      {
        what: 'mail',
        path: `/organiser/passes/${theirs.pass}/mail`,
        fields: [['email', 'thief@demo.example']],
      },
      {
        what: 'correct',
        path: `/organiser/passes/${theirs.pass}/correct`,
        fields: [
          ['holder', 'Renamed'],
          ['email', 'thief@demo.example'],
        ],
      },
      // Their event has no admissions, so an unchecked removal would go through.
      { what: 'remove', path: `/organiser/events/${theirs.event}/remove`, fields: [] },
      {
        what: 'import a list',
        path: `/organiser/events/${theirs.event}/import`,
        fields: [['csv', 'holder\nGatecrasher']],
      },
      {
        what: 'issue a list',
        path: `/organiser/events/${theirs.event}/import/issue`,
        fields: [['draft', 'x']],
      },
      {
        what: 'mail every pass',
        path: `/organiser/events/${theirs.event}/mail`,
        fields: [['which', 'all']],
      },
    ];
    for (const k of cases) {
      const res = await c.post(k.path, k.fields, k.multipart);
      assert.equal(res.status, 404, k.what);
    }
    const event = row<{ name: string; poster: string }>(
      'SELECT * FROM events WHERE id = ?',
      theirs.event,
    );
    // Only the name and the poster are compared with fixed values; the spread fills in the other
    // columns from the row itself.
    assert.deepEqual(event, { ...event, name: 'Not Yours', poster: theirs.poster });
    // Poster files start with their event's id, so a file written before the ownership check would
    // show up here beside the first one, even if the row still named the old poster.
    const posters = fs.readdirSync(path.join(srv.dataDir, 'posters'));
    assert.deepEqual(
      posters.filter((f) => f.startsWith(`${theirs.event}-`)),
      [theirs.poster],
      'no poster written for their event',
    );
    const db = openDb(srv);
    try {
      // The count stays at the one pass issued in the hook, so neither the single issue of three
      // nor the list added any.
      assert.equal(
        count(db, 'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?', theirs.event),
        1,
      );
      assert.deepEqual(
        db.prepare('SELECT cancelled_at, email, holder FROM passes WHERE id = ?').get(theirs.pass),
        { cancelled_at: null, email: null, holder: 'Their Guest' },
      );
    } finally {
      db.close();
    }
    // The mail and correct posts both name this address, so an empty outbox shows that neither
    // sent anything to it.
    assert.deepEqual(readOutbox(srv.dataDir, 'thief@demo.example'), []);
  });
});

describe('form tokens', () => {
  // A function and not a constant, because the body of describe runs before the hook has filled in
  // `mine`; the paths can be built only once a test is running.
  const posts = () =>
    [
      {
        what: 'create',
        path: '/organiser/events',
        fields: [
          ['name', 'Forged'],
          ['kind', 'dated'],
        ],
      },
      {
        what: 'edit',
        path: `/organiser/events/${mine.event}`,
        fields: [
          ['name', 'Forged'],
          ['kind', 'dated'],
        ],
      },
      {
        what: 'issue',
        path: `/organiser/events/${mine.event}/passes`,
        fields: [
          ['holder', 'Forged'],
          ['qty', '1'],
          ['count', '1'],
        ],
      },
      { what: 'cancel', path: `/organiser/passes/${mine.pass}/cancel`, fields: [] },
      {
        what: 'mail',
        path: `/organiser/passes/${mine.pass}/mail`,
        fields: [['email', 'forged@demo.example']],
      },
      {
        what: 'import a list',
        path: `/organiser/events/${mine.event}/import`,
        fields: [['csv', 'holder\nForged']],
      },
      {
        what: 'mail every pass',
        path: `/organiser/events/${mine.event}/mail`,
        fields: [['which', 'all']],
      },
      { what: 'sign-out', path: '/organiser/sign-out', fields: [] },
    ] as { what: string; path: string; fields: [string, string][] }[];

  test('every post without the token, or with another, is refused with 403 and does nothing', async () => {
    const c = await organiser();
    // The first round sends no _csrf field at all, the second sends one with a wrong value.
    // Sign-out is last in the list, so if it went through in the first round the second would run
    // without a session.
    for (const csrf of [null, 'x'.repeat(43)]) {
      for (const k of posts()) {
        // The form is posted through go() with exactly these fields, so that the token is present
        // only when this line adds it.
        const form: [string, string][] = csrf === null ? k.fields : [['_csrf', csrf], ...k.fields];
        const res = await c.go(k.path, { form });
        assert.equal(res.status, 403, `${k.what} with ${csrf === null ? 'no' : 'another'} token`);
        assert.match(res.text, /form has expired/);
      }
    }
    // Still signed in: the sign-out did not happen.
    assert.equal((await c.go('/organiser')).status, 200);
    const db = openDb(srv);
    try {
      // The create, edit, issue and import posts all use the name "Forged", so two counts over the
      // whole database cover them, whichever event they would have touched.
      assert.equal(count(db, "SELECT COUNT(*) AS n FROM events WHERE name = 'Forged'"), 0);
      assert.equal(count(db, "SELECT COUNT(*) AS n FROM passes WHERE holder = 'Forged'"), 0);
      // The cancel and mail posts would leave their marks in these two columns of the organiser's
      // own pass.
      assert.deepEqual(
        db.prepare('SELECT cancelled_at, email FROM passes WHERE id = ?').get(mine.pass),
        { cancelled_at: null, email: null },
      );
    } finally {
      db.close();
    }
  });

  // Both browsers belong to the same organiser, so the session is the only thing that differs. The
  // token is a current one, which shows that it is tied to the session and not just to the
  // account.
  test("another session's token does not open this one's posts", async () => {
    const a = await organiser();
    const b = await organiser();
    const res = await a.go('/organiser/sign-out', { form: [['_csrf', b.csrf]] });
    assert.equal(res.status, 403);
    // The page still opens for the first browser, so the refused sign-out left its session alone.
    assert.equal((await a.go('/organiser')).status, 200);
  });
});
