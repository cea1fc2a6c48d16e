// The console's sign-in: the session cookie, the refusals, the throttle,
// signed-out pages and the command line's new password.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DEMO, startReferenceServer } from '../testing';
import {
  build,
  consoleAlert,
  ConsoleBrowser,
  count,
  openDb,
  scan,
  type InProcess,
} from './helpers';

/**
 * Set in `before`, so code that reads it must run inside a test: `Client` and `tools` look it up
 * when called, not when the module loads.
 */
let srv: InProcess;

before(async () => {
  srv = await build();
});
after(() => srv?.close());

/** A browser on the console of the server; signs in as the demo organiser by default. */
class Client extends ConsoleBrowser {
  constructor() {
    super(srv);
  }

  /**
   * The defaults are evaluated at each call. Pass both arguments for another account, since the
   * default password belongs to the demo organiser alone.
   */
  override signIn(email: string = DEMO.organiser, password = srv.organiserPassword!) {
    return super.signIn(email, password);
  }
}

/**
 * Gives a fresh browser that is signed in and has loaded the organiser page. The status is checked
 * here so that a failed sign-in shows up with its response text and not as a puzzling failure
 * later in the calling test.
 */
async function organiser(): Promise<Client> {
  const c = new Client();
  const res = await c.signIn();
  assert.equal(res.status, 303, res.text);
  await c.go('/organiser');
  return c;
}

const alert = consoleAlert;

/** The organiser tools of the command line, in this process. */
const tools = {
  // These call the server's event code directly, so they need no session or form token. The
  // `organiser` address decides who owns the event: tests pass a different one to get an event the
  // signed-in organiser must not reach.
  createEvent: async (o: { name: string; organiser: string }) =>
    (await srv.events.createEvent(o)).id,
  issuePass: (o: { eventId: string; holder: string }) => srv.events.passes.issuePass(o),
  issuePasses: (o: { eventId: string; holder: string }, n: number) =>
    srv.events.passes.issuePasses(o, n),
  events: async () => (await srv.events.listEvents()).map((e) => ({ eventId: e.id })),
};

describe('signing in', () => {
  test('the organiser gets a session cookie that is HttpOnly, Secure and SameSite=Strict', async () => {
    const c = new Client();
    const res = await c.signIn();
    assert.equal(res.status, 303);
    assert.equal(res.headers.location, '/organiser');
    // The header may be missing, a single value or a list; `concat` turns each of these into a
    // flat list to search. Browsers accept a `__Host-` name only with Secure, Path=/ and no
    // Domain, so the attributes checked below belong to the name.
    const cookie = ([] as string[])
      .concat(res.headers['set-cookie'] ?? [])
      .find((s) => s.startsWith('__Host-organiser='));
    assert.ok(cookie);
    for (const attr of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/'])
      assert.ok(cookie.includes(attr), attr);
    assert.equal((await c.go('/organiser')).status, 200);

    // The page that just answered 200 must redirect after signing out, which shows the session no
    // longer opens it.
    await c.post('/organiser/sign-out', []);
    const after = await c.go('/organiser');
    assert.equal(after.status, 303);
    assert.equal(after.headers.location, '/organiser/sign-in');
  });

  test('refusals: wrong password, staff account, unknown address, missing or foreign form token', async () => {
    // `csrf` and `origin` are set only where the case is about them; otherwise the page's own form
    // token is sent. The last three cases carry the right password, so their 403 comes from the
    // form check alone.
    const cases: {
      name: string;
      email: string;
      password: string;
      csrf?: string;
      origin?: string;
      status: number;
      says: RegExp;
    }[] = [
      {
        name: 'wrong password',
        email: DEMO.organiser,
        password: 'wrong wrong wrong',
        status: 401,
        says: /Wrong e-mail or password/,
      },
      {
        // The right staff password is told nothing more than a wrong one.
        name: 'staff account',
        email: DEMO.staff.email,
        password: DEMO.staff.password,
        status: 401,
        says: /Wrong e-mail or password/,
      },
      {
        name: 'staff, wrong password',
        email: DEMO.staff.email,
        password: 'nope nope nope',
        status: 401,
        says: /Wrong e-mail or password/,
      },
      {
        name: 'unknown address',
        email: 'nobody@demo.example',
        password: 'whatever it is',
        status: 401,
        says: /Wrong e-mail or password/,
      },
      {
        name: 'no form token',
        email: DEMO.organiser,
        password: srv.organiserPassword!,
        csrf: '',
        status: 403,
        says: /form has expired/,
      },
      {
        name: 'another form token',
        email: DEMO.organiser,
        password: srv.organiserPassword!,
        csrf: 'x'.repeat(43),
        status: 403,
        says: /form has expired/,
      },
      {
        name: 'another site',
        email: DEMO.organiser,
        password: srv.organiserPassword!,
        origin: 'https://evil.example',
        status: 403,
        says: /form has expired/,
      },
    ];
    for (const k of cases) {
      // A new browser for each case, so no cookie or form token carries over from the one before.
      const c = new Client();
      await c.go('/organiser/sign-in');
      // `??` matters here: it sends the empty string of "no form token" as it is, whereas `||`
      // would put the page's valid token back and the sign-in would succeed.
      const res = await c.go('/organiser/sign-in', {
        form: [
          ['_csrf', k.csrf ?? c.csrf],
          ['email', k.email],
          ['password', k.password],
        ],
        ...(k.origin ? { headers: { origin: k.origin } } : {}),
      });
      assert.equal(res.status, k.status, k.name);
      assert.match(res.text, k.says, k.name);
      // The status alone would not show it, so this checks that a refusal sets no session cookie
      // either.
      assert.equal(c.cookies.has('__Host-organiser'), false, k.name);
    }
  });

  test('the old key link opens nothing: it shows the sign-in page', async () => {
    // With a key in the address the sign-in page comes back directly as a 200 with a notice,
    // unlike the plain address, which redirects with 303 when signed out.
    const res = await new Client().go('/organiser?key=anything');
    assert.equal(res.status, 200);
    assert.match(res.text, /Links with a key no longer open the organiser page/);
    assert.doesNotMatch(res.text, /P1\./);
  });

  test('signed out, pages lead to the sign-in page, posts are refused and the door feed answers 401', async () => {
    const c = new Client();
    for (const p of [
      '/organiser',
      `/organiser/events/${DEMO.events.dated}`,
      '/organiser/events/new',
    ]) {
      const res = await c.go(p);
      assert.equal(res.status, 303, p);
      assert.equal(res.headers.location, '/organiser/sign-in');
    }
    // Passing `form` makes this a post. It gets a redirect like the pages, so the status does not
    // show whether the pass was issued; the count in the database below does.
    const post = await c.go(`/organiser/events/${DEMO.events.dated}/passes`, {
      form: [['holder', 'X']],
    });
    assert.equal(post.status, 303);
    assert.equal((await c.go(`/organiser/events/${DEMO.events.dated}/door.json`)).status, 401);
    assert.equal(count(openDb(srv), "SELECT COUNT(*) AS n FROM passes WHERE holder = 'X'"), 0);
  });
});

test('the console and the app share one brake: five wrong passwords on either, and both wait (429)', async () => {
  const appLogin = (userid: string) =>
    srv.request('/api/login', { form: { userid, password: 'wrong wrong wrong' } });
  // The time in the address makes it new to the server, so its count of failures starts at zero.
  // No account exists under it: failures are counted for unknown addresses too.
  const viaConsole = `console-${Date.now()}@demo.example`;
  for (let i = 0; i < 5; i++)
    assert.equal((await new Client().signIn(viaConsole, 'wrong wrong wrong')).status, 401);
  // The sixth try. The five before it were still answered 401, so the limit takes effect only
  // after the fifth failure.
  const res = await new Client().signIn(viaConsole, 'wrong wrong wrong');
  assert.equal(res.status, 429);
  assert.match(alert(res), /^Too many failed logins for this address: try again in \d+ s\.$/);
  // A missing header fails as well: `Number(undefined)` is NaN, and NaN >= 1 is false.
  assert.ok(Number(res.headers['retry-after']) >= 1);
  // The first app login for this address, refused purely because of the console's failures.
  assert.equal((await appLogin(viaConsole)).status, 429, 'the app waits for the console guesses');

  // The other direction needs a new address, since the first one is already waiting.
  const viaApp = `app-${Date.now()}@demo.example`;
  for (let i = 0; i < 5; i++) assert.equal((await appLogin(viaApp)).status, 401);
  assert.equal((await new Client().signIn(viaApp, 'wrong wrong wrong')).status, 429);
  // Another address from the same client does not wait.
  assert.equal((await new Client().signIn()).status, 303);
});

test('a multipart body that cannot be read is a 400 and no error in the log, signed in or not', async (t) => {
  // A server process, for its log.
  const proc = await startReferenceServer({ seed: true, env: { SCRYPT_LOG_N: '14' } });
  // Registered right after the start, so the process is stopped however the test ends.
  t.after(() => proc.stop());
  // `Client` is tied to the shared server, so the plain browser is used for this one.
  const signedIn = new ConsoleBrowser(proc);
  assert.equal((await signedIn.signIn(DEMO.organiser, proc.organiserPassword!)).status, 303);
  // The requests below go through `proc.request` and not the browser, so its cookies are joined
  // into a header by hand.
  const cookie = [...signedIn.cookies].map(([k, v]) => `${k}=${v}`).join('; ');
  // Three ways to be unreadable: a part that breaks off before the closing boundary, a body in
  // which the declared boundary never occurs, and a content type that names no boundary.
  const bodies: [string, string][] = [
    [
      'multipart/form-data; boundary=xx',
      '--xx\r\ncontent-disposition: form-data; name="name"\r\n\r\ncut off',
    ],
    ['multipart/form-data; boundary=xx', 'no parts at all'],
    ['multipart/form-data', '--xx\r\n\r\n--xx--'],
  ];
  // Marks where the log stands now, so that only what these requests add is searched for errors.
  const before = proc.output().length;
  for (const headers of [{}, { cookie }] as Record<string, string>[])
    for (const [contentType, body] of bodies) {
      // Each body is sent without and with the session cookie. Signed out, a readable post is
      // redirected to the sign-in page, but an unreadable one gets the same 400 as when signed in.
      const res = await proc.request('/organiser/events', { body, contentType, headers });
      assert.equal(res.status, 400, `${contentType} ${body}`);
      assert.match(alert(res), /^The form could not be read: send it again\.$/);
    }
  assert.doesNotMatch(proc.output().slice(before), /"level":"error"/);
});

describe("the organiser's tools", () => {
  test('an event no one was admitted to can be removed, with its passes and poster; one with an admission cannot', async () => {
    const c = await organiser();
    const session = await srv.login();
    const [unused, admitted] = await Promise.all([
      tools.createEvent({ name: 'Test Event One', organiser: DEMO.organiser }),
      tools.createEvent({ name: 'Test Event Two', organiser: DEMO.organiser }),
    ]);
    const [pass] = await tools.issuePasses({ eventId: unused!, holder: 'Una Used' }, 3);
    const [entered] = await tools.issuePasses({ eventId: admitted!, holder: 'Ed Entered' }, 1);
    // This admission is the one difference that matters between the two events: it is what makes
    // the second impossible to remove.
    assert.equal((await scan(srv, session, entered!.token, admitted!)).status, 200);
    const posterOf = (id: string) =>
      openDb(srv)
        .prepare<[string], { poster: string }>('SELECT poster FROM events WHERE id = ?')
        .get(id)?.poster;
    // Looked up before the removal, because the file name is stored in the event's row.
    const poster = path.join(srv.dataDir, 'posters', posterOf(unused!)!);
    // Without this check, the later one that the file is gone would also pass if it had never been
    // there.
    assert.ok(fs.existsSync(poster));

    const page = await c.go(`/organiser/events/${unused}`);
    assert.match(page.text, /Remove this event…/);
    const removed = await c.post(`/organiser/events/${unused}/remove`, []);
    assert.equal(removed.status, 303);
    assert.equal(removed.headers.location, '/organiser?done=removed');
    assert.match(
      (await c.go('/organiser?done=removed')).text,
      /The event was removed, with its passes\./,
    );
    // Gone from the staff app's grid and from the door; its passes are no passes any more.
    assert.ok(!(await tools.events()).some((e) => e.eventId === unused));
    assert.equal(
      count(openDb(srv), 'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?', unused!),
      0,
    );
    assert.equal(fs.existsSync(poster), false);
    // The pass was valid until the removal; the refusal now names the missing event and not the
    // pass.
    assert.equal(
      (await scan(srv, session, pass!.token, unused!)).json().message,
      'This event is not on the server: reload the events',
    );

    assert.doesNotMatch((await c.go(`/organiser/events/${admitted}`)).text, /Remove this event/);
    // The page offers no removal, so the post is sent without it: the server itself must refuse,
    // not just hide the button.
    const kept = await c.post(`/organiser/events/${admitted}/remove`, []);
    assert.equal(kept.status, 409);
    assert.match(kept.text, /This event has admissions: it cannot be removed/);
    assert.ok((await tools.events()).some((e) => e.eventId === admitted));
  });
  test("a pass's holder name and e-mail can be corrected; bad values and another organiser's pass are refused", async () => {
    const c = await organiser();
    const [p] = await tools.issuePasses({ eventId: DEMO.events.subEvents, holder: 'Jon Smiht' }, 1);
    await c.go(`/organiser/passes/${p!.id}`);
    // Surrounding blanks are trimmed but the trailing hyphen stays, and the e-mail address is
    // stored in lower case, as the next checks show.
    const fixed = await c.post(`/organiser/passes/${p!.id}/correct`, [
      ['holder', ' Jon Smith- '],
      ['email', 'Jon@Example.org'],
    ]);
    assert.equal(fixed.status, 303);
    const page = await c.go(`/organiser/passes/${p!.id}?done=corrected`);
    assert.match(page.text, /<h1>Pass of Jon Smith-<\/h1>/);
    assert.match(page.text, /value="jon@example.org"/);
    assert.equal(
      (await srv.passes(DEMO.events.subEvents)).find((x) => x.id === p!.id)?.holder,
      'Jon Smith-',
    );
    // The first case leaves the e-mail empty as well, yet the message is about the holder, since
    // an empty e-mail is no error. The second has a good holder, so only the address can be
    // refused.
    for (const [fields, says] of [
      [
        [
          ['holder', ''],
          ['email', ''],
        ],
        'Holder must not be empty',
      ],
      [
        [
          ['holder', 'Jon'],
          ['email', 'not an address'],
        ],
        'E-mail address is not valid',
      ],
    ] as [[string, string][], string][]) {
      const res = await c.post(`/organiser/passes/${p!.id}/correct`, fields);
      assert.equal(res.status, 400, says);
      assert.equal(alert(res), says);
    }
    const [theirs] = await tools.issuePasses(
      {
        eventId: await tools.createEvent({ name: 'Theirs', organiser: 'them@else.example' }),
        holder: 'Theo',
      },
      1,
    );
    // The fields would be accepted for the organiser's own pass, so the 404 comes from whose pass
    // it is.
    const res = await c.post(`/organiser/passes/${theirs!.id}/correct`, [
      ['holder', 'Hacked'],
      ['email', ''],
    ]);
    assert.equal(res.status, 404);
  });

  test('the door page lists refusals: who, when, why and which door account', async () => {
    const id = await tools.createEvent({ name: 'Refusal Night', organiser: DEMO.organiser });
    // Two passes of one holder: the first is admitted and then shown again, the second is
    // cancelled before it reaches the door.
    const [used, cancelledPass] = await tools.issuePasses({ eventId: id, holder: 'Rae Door' }, 2);
    // This event belongs to the same organiser, so its refusal may name the holder and the event.
    // The next pass is another organiser's, and its refusal gives neither.
    const lounge = await tools.issuePass({ eventId: DEMO.events.membership, holder: 'Lou Lounge' });
    const foreign = await tools.issuePass({
      eventId: await tools.createEvent({ name: 'Elsewhere', organiser: 'x@other.example' }),
      holder: 'Fay Foreign',
    });
    const session = await srv.login();
    const c = await organiser();
    await c.go(`/organiser/passes/${cancelledPass!.id}`);
    await c.post(`/organiser/passes/${cancelledPass!.id}/cancel`, []);
    const t0 = Date.now();
    // The first scan admits, so that the same token in the loop below is refused as already
    // scanned.
    assert.equal((await scan(srv, session, used!.token, id)).status, 200);
    // Scanned one after another, because the order is checked: the feed lists the newest refusal
    // first, so the expected list runs from the foreign pass back to the repeated one.
    for (const token of [used!.token, cancelledPass!.token, lounge.token, foreign.token])
      await scan(srv, session, token, id);
    const door = (await c.go(`/organiser/events/${id}/door.json`)).json();
    assert.deepEqual(
      door.refusals.map((r: { name: string | null; reason: string; scannedBy: string }) => [
        r.name,
        r.reason,
        r.scannedBy,
      ]),
      [
        [null, 'This pass is for another event', DEMO.staff.email],
        ['Lou Lounge', 'This pass is for another event: Members Lounge', DEMO.staff.email],
        ['Rae Door', 'This pass was cancelled (holder: Rae Door)', DEMO.staff.email],
        ['Rae Door', 'Already Scanned', DEMO.staff.email],
      ],
    );
    assert.ok(door.refusals.every((r: { at: number }) => r.at >= t0));
    // One admission after five scans: the refusals count neither as admitted nor among the last
    // entries.
    assert.deepEqual([door.admitted, door.last.length], [1, 1]);
    const page = await c.go(`/organiser/events/${id}/door`);
    assert.match(page.text, /<caption>Last refusals<\/caption>/);
    assert.match(page.text, /<td data-label="Holder">Another organiser&#39;s pass<\/td>/);
    // The door of the event a pass belongs to is told nothing of its refusals elsewhere.
    const home = await tools.createEvent({ name: 'Home Night', organiser: DEMO.organiser });
    const stray = await tools.issuePass({ eventId: home, holder: 'Stray Pass' });
    // The stray pass is shown at Refusal Night, so the refusal belongs to that door, and the feed
    // of its own event must stay empty.
    await scan(srv, session, stray.token, id);
    assert.equal((await c.go(`/organiser/events/${home}/door.json`)).json().refusals.length, 0);
  });
});

// Keep this test last: it changes the organiser's password, while `srv.organiserPassword` keeps
// the old one, so `organiser()` and a plain `signIn()` would fail in any test after it.
test('the command line sets a new console password and ends the old sessions', async () => {
  const c = await organiser();
  const out = await srv.cli(['set-organiser-password', '--generate']);
  // Takes the word after "is now: " in the command's output. Without a match the result is
  // undefined, and the assertion shows the whole output.
  const fresh = /is now: (\S+)/.exec(out)?.[1];
  assert.ok(fresh, out);
  assert.equal((await c.go('/organiser')).status, 303, 'the old session has ended');
  // The old password must be refused before the new one is tried, which shows it was replaced and
  // not just joined by a second.
  assert.equal((await new Client().signIn(DEMO.organiser, srv.organiserPassword!)).status, 401);
  assert.equal((await new Client().signIn(DEMO.organiser, fresh)).status, 303);
});
