// The console's sign-in: the session cookie, the refusals, the throttle,
// signed-out pages and the command line's new password.

import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { DEMO } from '../testing';
import { build, consoleAlert, ConsoleBrowser, count, openDb, type InProcess } from './helpers';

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

  override signIn(email: string = DEMO.organiser, password = srv.organiserPassword!) {
    return super.signIn(email, password);
  }
}

async function organiser(): Promise<Client> {
  const c = new Client();
  const res = await c.signIn();
  assert.equal(res.status, 303, res.text);
  await c.go('/organiser');
  return c;
}

const alert = consoleAlert;

describe('signing in', () => {
  test('the organiser gets a session cookie that is HttpOnly, Secure and SameSite=Strict', async () => {
    const c = new Client();
    const res = await c.signIn();
    assert.equal(res.status, 303);
    assert.equal(res.headers.location, '/organiser');
    const cookie = ([] as string[])
      .concat(res.headers['set-cookie'] ?? [])
      .find((s) => s.startsWith('__Host-organiser='));
    assert.ok(cookie);
    for (const attr of ['HttpOnly', 'Secure', 'SameSite=Strict', 'Path=/'])
      assert.ok(cookie.includes(attr), attr);
    assert.equal((await c.go('/organiser')).status, 200);

    await c.post('/organiser/sign-out', []);
    const after = await c.go('/organiser');
    assert.equal(after.status, 303);
    assert.equal(after.headers.location, '/organiser/sign-in');
  });

  test('refusals: wrong password, staff account, unknown address, missing or foreign form token', async () => {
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
        name: 'staff account',
        email: DEMO.staff.email,
        password: DEMO.staff.password,
        status: 401,
        says: /staff account/,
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
      const c = new Client();
      await c.go('/organiser/sign-in');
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
      assert.equal(c.cookies.has('__Host-organiser'), false, k.name);
    }
  });

  test('the old key link opens nothing: it shows the sign-in page', async () => {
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
    const post = await c.go(`/organiser/events/${DEMO.events.dated}/passes`, {
      form: [['holder', 'X']],
    });
    assert.equal(post.status, 303);
    assert.equal((await c.go(`/organiser/events/${DEMO.events.dated}/door.json`)).status, 401);
    assert.equal(count(openDb(srv), "SELECT COUNT(*) AS n FROM passes WHERE holder = 'X'"), 0);
  });
});

test('after five wrong passwords even the right one waits (429)', async () => {
  const address = `throttle-${Date.now()}@demo.example`;
  for (let i = 0; i < 5; i++)
    assert.equal((await new Client().signIn(address, 'wrong wrong wrong')).status, 401);
  const res = await new Client().signIn(address, 'wrong wrong wrong');
  assert.equal(res.status, 429);
  assert.match(alert(res), /^Too many failed sign-ins: try again in \d+ s\.$/);
  assert.ok(Number(res.headers['retry-after']) >= 1);
  // The next try waits too; another address from the same client does not.
  const right = await new Client().signIn(address, 'wrong wrong wrong');
  assert.equal(right.status, 429);
  assert.equal((await new Client().signIn()).status, 303);
});

test('the command line sets a new console password and ends the old sessions', async () => {
  const c = await organiser();
  const out = await srv.cli(['set-organiser-password', '--generate']);
  const fresh = /is now: (\S+)/.exec(out)?.[1];
  assert.ok(fresh, out);
  assert.equal((await c.go('/organiser')).status, 303, 'the old session has ended');
  assert.equal((await new Client().signIn(DEMO.organiser, srv.organiserPassword!)).status, 401);
  assert.equal((await new Client().signIn(DEMO.organiser, fresh)).status, 303);
});
