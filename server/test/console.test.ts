import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { encodePng } from '../src/poster';
import { DEMO, startReferenceServer, type Answer, type ReferenceServer } from '../testing';
import { ConsoleBrowser, count, openDb, scan, scanSub } from './helpers';

let srv: ReferenceServer;

before(async () => {
  srv = await startReferenceServer({ seed: true, env: { SCRYPT_LOG_N: '14' } });
});
after(() => srv?.stop());

type Field = Parameters<ConsoleBrowser['post']>[1][number];

/** A browser on the console of the server process; signs in as the demo organiser by default. */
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

const ENTITIES: Record<string, string> = { quot: '"', '#39': "'", amp: '&', lt: '<', gt: '>' };
/** The text of the page's alert, as the user reads it. */
const alert = (res: Answer) =>
  (/role="alert"[^>]*>([^<]*)</.exec(res.text)?.[1] ?? '').replace(
    /&(quot|#39|amp|lt|gt);/g,
    (_, e: string) => ENTITIES[e]!,
  );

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

describe('events', () => {
  const png = encodePng(2, 2, new Uint8Array(12));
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
    const cases: {
      fields: Record<string, string>;
      poster?: { filename: string; type: string; data: Buffer };
      status: number;
      says: string;
    }[] = [
      { fields: { name: '  ' }, status: 400, says: 'Event name must not be empty' },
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
        says: 'The poster must be a PNG file',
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
    const before = count(openDb(srv), 'SELECT COUNT(*) AS n FROM events');
    for (const k of cases) {
      const res = await c.post(
        '/organiser/events',
        event({ name: 'Kept Name', ...k.fields }, k.poster),
        true,
      );
      assert.equal(res.status, k.status, k.says);
      assert.equal(alert(res), k.says);
      if (k.fields.name === undefined) assert.match(res.text, /value="Kept Name"/);
    }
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
    const id = decodeURIComponent(String(ok.headers.location).split('/').pop()!.split('?')[0]!);
    const created = (await srv.events()).find((e) => e.eventId === id)!;
    assert.deepEqual(
      [created.eventName, created.createdBy, created.subEvents],
      ['With Poster', DEMO.organiser, ['Hall', 'Garden']],
    );

    // Once a pass is issued the sub-events stay; the name may change.
    await c.go(`/organiser/events/${id}`);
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
    assert.equal((await srv.events()).find((e) => e.eventId === id)!.eventName, 'Renamed');
  });

  test("another organiser's event is not found", async () => {
    const other = await srv.createEvent({ name: 'Not Yours', organiser: 'someone@else.example' });
    const c = await organiser();
    assert.equal((await c.go(`/organiser/events/${other}`)).status, 404);
    assert.equal((await c.go(`/organiser/events/${other}/door.json`)).status, 404);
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
    const base = { holder: 'Quinn', qty: '1', count: '1', phone: '', email: '', category: '' };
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
    assert.equal(count(openDb(srv), 'SELECT COUNT(*) AS n FROM passes'), before);
  });

  test('a cancelled pass is refused at the door in our own words, on every path', async () => {
    const c = await organiser();
    const session = await srv.login();
    const [plain] = await srv.issuePasses(
      { eventId: DEMO.events.membership, holder: 'Cy Cancel' },
      1,
    );
    const [withSubs] = await srv.issuePasses(
      { eventId: DEMO.events.subEvents, holder: 'Di Cancel' },
      1,
    );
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
      assert.equal(res.status, 200);
      const { message } = res.json<{ message: string }>();
      assert.equal(message, 'This pass was cancelled');
      for (const marker of ['verified', 'HasSubEventsException', 'Already', 'noquorl'])
        assert.ok(!message.includes(marker), marker);
    }
    const sub = await scanSub(srv, session, withSubs!.token, 'Dinner', DEMO.events.subEvents);
    assert.equal(sub.status, 410);
    const db = openDb(srv);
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
    const mail = await c.go(`/organiser/passes/${plain!.id}/mail`, {
      form: [
        ['_csrf', c.csrf],
        ['email', 'cy@example.org'],
      ],
    });
    assert.equal(mail.status, 409);
  });

  test('lists are paged, 50 passes a page, and a pass page shows use per sub-event', async () => {
    const id = await srv.createEvent({
      name: 'Many Passes',
      organiser: DEMO.organiser,
      subEvents: ['Morning', 'Evening'],
    });
    const passes = await srv.issuePasses({ eventId: id, holder: 'Pager' }, 51);
    const c = await organiser();
    const first = await c.go(`/organiser/events/${id}`);
    assert.equal((first.text.match(/href="\/organiser\/passes\//g) ?? []).length, 50);
    assert.match(first.text, /Page 1 of 2/);
    const second = await c.go(`/organiser/events/${id}?page=2`);
    assert.equal((second.text.match(/href="\/organiser\/passes\//g) ?? []).length, 1);

    const session = await srv.login();
    await srv.cli(['add-staff', '--email', DEMO.staff.email, '--organiser', DEMO.organiser]);
    assert.equal((await scanSub(srv, session, passes[50]!.token, 'Evening', id)).status, 200);
    const page = await c.go(`/organiser/passes/${passes[50]!.id}`);
    assert.match(page.text, /Morning: not used/);
    assert.match(page.text, /Evening: used \d\d\/\d\d\/\d{4}/);
    assert.match(page.text, /<svg role="img" aria-label="QR code of the pass of Pager"/);
    const door = (await c.go(`/organiser/events/${id}/door.json`)).json();
    assert.deepEqual([door.issued, door.admitted], [51, 1]);
    assert.deepEqual(door.subEvents, [
      { name: 'Morning', holders: 51, admitted: 0 },
      { name: 'Evening', holders: 51, admitted: 1 },
    ]);
    assert.equal(door.last[0].name, 'Pager');
  });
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
