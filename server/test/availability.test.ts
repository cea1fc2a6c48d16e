// A balancer's questions (/healthz, /readyz) and what clients see while the
// database is away: 503 with Retry-After on every route, one log line per
// outage; and the connection budget's arithmetic.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { budgetRefusal } from '../src/dbBudget';
import { DatabaseWatch, isDatabaseAway } from '../src/dbHealth';
import type { Log } from '../src/log';
import { DEMO } from '../testing';
import { build, ConsoleBrowser, eventsQuery, scan } from './helpers';

/**
 * Puts a code property on a plain Error, the shape in which Node's system errors and PostgreSQL
 * driver errors carry theirs.
 */
const coded = (code: string, message = 'x') => Object.assign(new Error(message), { code });

test('which failures are the database being away', () => {
  // Each row is a label, the thrown value and the expected verdict. The code may sit on the error
  // itself, on a member of an AggregateError or on its cause. The pool timeout and the cut
  // connection carry no code, so their message text is all there is to recognise them by. The last
  // row shows that a bare string is not enough, even when it spells a matching code.
  const cases: [string, unknown, boolean][] = [
    ['refused', coded('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:5432'), true],
    ['refused on every address', new AggregateError([coded('ECONNREFUSED')]), true],
    ['reset', coded('ECONNRESET'), true],
    ['admin shutdown (a restart)', coded('57P01', 'terminating connection'), true],
    [
      'cannot connect now (starting up)',
      coded('57P03', 'the database system is starting up'),
      true,
    ],
    ['too many connections', coded('53300', 'sorry, too many clients already'), true],
    ['a connection exception', coded('08006'), true],
    [
      'the pool exhausted past the wait',
      new Error('timeout exceeded when trying to connect'),
      true,
    ],
    ['a connection cut mid-query', new Error('Connection terminated unexpectedly'), true],
    ['wrapped', new Error('scan failed', { cause: coded('57P01') }), true],
    ['a unique violation', coded('23505', 'duplicate key value'), false],
    ['a syntax error', coded('42601'), false],
    ['a plain bug', new TypeError('x is undefined'), false],
    ['not an error', 'ECONNREFUSED', false],
  ];
  for (const [what, err, away] of cases) assert.equal(isDatabaseAway(err), away, what);
});

test('an outage is logged once when it starts and once when the database answers again', async () => {
  const lines: [string, string][] = [];
  const log: Log = {
    info: (m) => lines.push(['info', m]),
    warn: (m) => lines.push(['warn', m]),
    error: (m) => lines.push(['error', m]),
  };
  let up = false;
  // The probe reads up each time it is called, so flipping that variable below is all it takes to
  // bring the database back.
  const watch = new DatabaseWatch(log, async () => up, 10);
  try {
    // An unrelated error gives false and must log nothing. The check for exactly one warn after
    // the loop covers this call as well as the fifty failures.
    assert.equal(watch.seen(new TypeError('a bug')), false);
    for (let i = 0; i < 50; i++) assert.equal(watch.seen(coded('ECONNREFUSED')), true);
    assert.deepEqual(
      lines.map(([l]) => l),
      ['warn'],
    );
    up = true;
    // No failure or success is reported to the watch while this loop waits, so the second line can
    // only come from the watch asking the probe by itself.
    while (lines.length < 2) await new Promise((r) => setTimeout(r, 5));
    assert.deepEqual(lines[1], ['info', 'the database answers again']);
    // The next outage is a new one.
    watch.seen(coded('57P01'));
    // Counts over the whole run: one warn from the first outage and one from the failure just
    // reported, which shows that recovery re-arms the warning.
    assert.equal(lines.filter(([l]) => l === 'warn').length, 2);
  } finally {
    // Stopped in finally, so a failed assertion does not leave the watch probing.
    watch.stop();
  }
});

test('the connection budget: refused with the numbers to change when the free slots cannot hold it', () => {
  // The numbers agree with each other: 20 - 3 - 0 - 5 = 12 free. A budget of 2 × 6 = 12 fits
  // exactly and gives null, while 2 × 10 = 20 does not fit. In the last case 2 reserved slots
  // leave 10 free, and 1 × 11 is one too many.
  const slots = { max: 20, superuserReserved: 3, reserved: 0, inUse: 5, free: 12 };
  assert.equal(budgetRefusal(slots, 2, 6), null);
  const refusal = budgetRefusal(slots, 2, 10)!;
  for (const part of [
    'up to 20 database connections',
    'SERVER_PROCESSES 2 × DATABASE_CONNECTIONS 10',
    '12 free',
    'max_connections 20',
    'superuser_reserved_connections 3',
    '5 in use',
    'PgBouncer',
  ])
    assert.ok(refusal.includes(part), `${part}: ${refusal}`);
  assert.match(
    budgetRefusal({ ...slots, reserved: 2, free: 10 }, 1, 11)!,
    /reserved_connections 2/,
  );
});

describe('health and readiness', () => {
  test('/healthz and /readyz answer without a key or session, and say nothing else', async (t) => {
    const srv = await build(t);
    for (const [path, body] of [
      ['/healthz', 'ok\n'],
      ['/readyz', 'ready\n'],
    ] as const) {
      const res = await srv.request(path, { apiKey: null });
      assert.equal(res.status, 200, path);
      assert.equal(res.text, body);
      assert.equal(res.headers['cache-control'], 'no-store');
    }
    // Replaces the check on the running server. The server belongs to this test alone, so nothing
    // has to be restored.
    srv.store.ready = async () => false;
    const notReady = await srv.request('/readyz', { apiKey: null });
    assert.equal(notReady.status, 503);
    assert.ok(Number(notReady.headers['retry-after']) > 0);
    // A readiness check that throws must give the same 503 as one that answers false. It is still
    // throwing when /healthz is asked, which must stay at 200 whatever the database does.
    srv.store.ready = async () => {
      throw coded('ECONNREFUSED');
    };
    assert.equal((await srv.request('/readyz', { apiKey: null })).status, 503);
    assert.equal((await srv.request('/healthz', { apiKey: null })).status, 200);
  });

  test('the database away: 503 with Retry-After on the app routes and the console, never 500', async (t) => {
    const srv = await build(t);
    // The session, the pass and the console sign-in are obtained before the store methods are
    // replaced, so only the requests under test meet the failure.
    const session = await srv.login();
    const [pass] = await srv.passes('spring-concert');
    const browser = new ConsoleBrowser(srv);
    assert.equal((await browser.signIn(DEMO.organiser, srv.organiserPassword)).status, 303);

    // A function rather than one shared promise: each call gets its own rejection, and none exists
    // unhandled before a request asks for it.
    const away = () =>
      Promise.reject(coded('57P01', 'terminating connection due to administrator command'));
    srv.store.events.scanContext = away;
    srv.store.events.byOrganiser = away;
    srv.store.consoleReads.eventsPage = away;

    const answers = [
      await scan(srv, session, pass!.token, 'spring-concert'),
      await srv.request('/api/get-many', {
        token: session,
        json: eventsQuery(DEMO.organiser),
      }),
      await browser.go('/organiser'),
    ];
    for (const res of answers) {
      assert.equal(res.status, 503, res.text);
      assert.ok(Number(res.headers['retry-after']) > 0);
      assert.match(res.text, /database is unavailable/);
    }
  });
});
