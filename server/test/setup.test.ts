/*
 * Runs the server entry point and the organiser command line for real and judges them by exit
 * status, printed text and HTTPS answers. The middle group shares one seeded server: its first
 * test uses up a pass and restarts that server, and its second lends the server's certificate
 * files and CA to another one. The groups work in separate subdirectories of a single temporary
 * root, so no data passes between them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  DEMO,
  httpsRequest,
  startReferenceServer,
  TEST_API_KEY,
  type ReferenceServer,
} from '../testing';
import { eventsQuery, runNode, scan } from './helpers';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'server-setup-'));
// Servers given an explicit dataDir leave it in place on stop(), so the whole root is removed
// here.
after(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('start-up settings', () => {
  test('refuses to start without a well-formed API_KEY, saying why', () => {
    // Each case is wrong in one setting only. The second key has the right length but upper-case
    // digits, the third has 31 digits instead of 32, and the last three carry a valid key so that
    // the refusal must come from the other setting.
    const cases: [Record<string, string>, RegExp][] = [
      [{}, /API_KEY is not set/],
      [{ API_KEY: 'E087C2ECBE358C68EE9BC6CC93FE1818' }, /32 lowercase hexadecimal/],
      [{ API_KEY: 'e087c2ecbe358c68ee9bc6cc93fe181' }, /32 lowercase hexadecimal/],
      [{ API_KEY: 'secret' }, /32 lowercase hexadecimal/],
      [{ API_KEY: TEST_API_KEY, TLS_CERT: '/x.pem' }, /TLS_CERT and TLS_KEY/],
      [{ API_KEY: TEST_API_KEY, PORT: 'eighty' }, /PORT/],
      [{ API_KEY: TEST_API_KEY, STAFF_ALLOW: 'demo.example' }, /STAFF_ALLOW/],
    ];
    for (const [env, message] of cases) {
      // The case is spread last, so its PORT of "eighty" replaces the default 0.
      const r = runNode('main.ts', [], { DATA_DIR: path.join(tmp, 'never'), PORT: '0', ...env });
      assert.equal(r.status, 2, JSON.stringify(env));
      assert.match(r.stderr, message);
      // A started server announces itself with a "listening" line on stdout, so its absence shows
      // that start-up stopped before that point.
      assert.doesNotMatch(r.stdout, /listening/);
    }
  });
});

describe('data directory and certificates', () => {
  let srv: ReferenceServer;
  const dataDir = path.join(tmp, 'data');
  before(async () => {
    srv = await startReferenceServer({ dataDir, seed: true });
  });
  // srv stays unset when the start in before() fails, hence the optional call.
  after(() => srv?.stop());

  test('a restart keeps the data and the development CA', async () => {
    const session = await srv.login();
    // Copied now because srv.caCertPem is a getter that gives the new process's value after
    // restart().
    const ca = srv.caCertPem;
    // An unused pass is needed, as the first scan has to be accepted.
    const pass = (await srv.passes(DEMO.events.dated)).find((p) => !p.used)!;
    assert.equal((await scan(srv, session, pass.token, DEMO.events.dated)).status, 200);
    await srv.restart();
    assert.equal(srv.caCertPem, ca);
    assert.equal(
      (await srv.request('/api/mobile-login', { token: session })).status,
      200,
      'sessions survive',
    );
    // The same scan gave 200 before the restart; 409 now shows that the recorded use was kept.
    assert.equal((await scan(srv, session, pass.token, DEMO.events.dated)).status, 409);
  });

  test('an operator certificate (TLS_CERT, TLS_KEY) replaces the development one; PUBLIC_URL sets poster URLs', async () => {
    // Without a dataDir this server gets a fresh temporary directory, while its certificate and
    // key come from the first server's tls directory.
    const other = await startReferenceServer({
      seed: true,
      env: {
        TLS_CERT: path.join(dataDir, 'tls', 'server.pem'),
        TLS_KEY: path.join(dataDir, 'tls', 'server-key.pem'),
        PUBLIC_URL: 'https://events.example.org/',
      },
    });
    try {
      // No CA path is announced with an operator certificate, so other.request() would not know
      // which CA to trust. The requests below therefore go through httpsRequest with the first
      // server's CA, and they succeed only if the lent certificate is presented.
      assert.equal(other.caCertPath, null);
      assert.equal(fs.existsSync(path.join(other.dataDir, 'tls')), false);
      const res = await httpsRequest(`${other.url}/api/login`, {
        method: 'POST',
        headers: { 'x-api-key': other.apiKey, 'content-type': 'application/x-www-form-urlencoded' },
        body: `userid=${encodeURIComponent(DEMO.staff.email)}&password=${DEMO.staff.password}`,
        ca: srv.caCertPem,
      });
      assert.equal(res.status, 200);
      const token = res.json().token;
      const events = await httpsRequest(`${other.url}/api/get-many`, {
        method: 'POST',
        headers: {
          'x-api-key': other.apiKey,
          authorization: token,
          'content-type': 'application/json',
        },
        body: JSON.stringify(eventsQuery(DEMO.organiser)),
        ca: srv.caCertPem,
      });
      // PUBLIC_URL ends in a slash, yet the pattern allows just one before "posters".
      for (const e of events.json().Items)
        assert.match(e.eventPoster, /^https:\/\/events\.example\.org\/posters\/[\w-]+\.png$/);
    } finally {
      // Runs after a failed assertion too; otherwise the child process would keep running and its
      // temporary directory would remain.
      await other.stop();
    }
  });
});

describe('organiser tools', () => {
  const env = { DATA_DIR: path.join(tmp, 'cli') };
  const cli = (...args: string[]) => runNode('cli.ts', args, env);

  test('create an event with sub-events, issue passes, list them as JSON', () => {
    const made = cli(
      'create-event',
      '--name',
      'Harbour Festival',
      '--date',
      '01/08/2030',
      '--time',
      '12:00',
      '--sub-events',
      'Boat Trip, Fish Supper',
    );
    assert.equal(made.status, 0, made.stderr);
    // The command prints the new event's id and a line end, and the id feeds the commands that
    // follow.
    const id = made.stdout.trim();
    const one = cli(
      'issue-pass',
      '--event',
      id,
      '--holder',
      'Ola Sailor',
      '--phone',
      '+47 22 00 00 00',
      '--category',
      'VIP',
      '--qty',
      '2',
      '--sub-events',
      'Fish Supper',
    );
    assert.equal(one.status, 0, one.stderr);
    assert.match(one.stdout.trim(), /^P1\.[A-Z2-7]{26}\.[A-Z2-7]{26}$/);
    assert.equal(cli('issue-pass', '--event', id, '--holder', 'Full Pass').status, 0);

    const listed = cli('list-passes', '--event', id, '--json');
    assert.equal(listed.status, 0, listed.stderr);
    const passes = JSON.parse(listed.stdout);
    assert.equal(passes.length, 2);
    // Passes are listed in order of issue, so index 0 is the VIP pass. Its quantity went in as the
    // text "2" and comes back as a number.
    assert.deepEqual(
      {
        token: passes[0].token,
        holder: passes[0].holder,
        category: passes[0].category,
        qty: passes[0].qty,
        used: passes[0].used,
        eventId: passes[0].eventId,
      },
      {
        token: one.stdout.trim(),
        holder: 'Ola Sailor',
        category: 'VIP',
        qty: 2,
        used: false,
        eventId: id,
      },
    );
    // The blank after the comma in "Boat Trip, Fish Supper" is not part of the stored name.
    assert.deepEqual(
      passes[0].subEvents.map((s: { name: string }) => s.name),
      ['Fish Supper'],
    );
    assert.deepEqual(
      passes[1].subEvents.map((s: { name: string }) => s.name),
      ['Boat Trip', 'Fish Supper'],
      'no list: all of them',
    );
    assert.equal(passes[1].category, null);
  });

  test('refuses bad input with a message and exit status 2', () => {
    // A real event without sub-events lets the issue-pass cases get past the event lookup: asking
    // for "Dinner" then fails on the sub-event, and a quantity of 0 on the head count.
    const made = cli('create-event', '--name', 'Plain Show');
    const id = made.stdout.trim();
    const cases: [string[], RegExp][] = [
      [['issue-pass', '--event', 'nope', '--holder', 'X'], /Unknown event/],
      [['issue-pass', '--event', id, '--holder', 'X', '--sub-events', 'Dinner'], /no sub-events/],
      [['issue-pass', '--event', id, '--holder', 'X', '--qty', '0'], /Head count/],
      [['issue-pass', '--event', id], /--holder is required/],
      [['create-event', '--name', 'Bad', '--sub-events', 'A--B'], /must not contain/],
      [['create-event', '--name', 'Bad', '--poster', '/etc/hostname'], /PNG/],
      [['frobnicate'], /Unknown command/],
    ];
    for (const [args, message] of cases) {
      const r = cli(...args);
      assert.equal(r.status, 2, args.join(' '));
      assert.match(r.stderr, message, args.join(' '));
    }
  });
});
