// A server killed with SIGKILL in the middle of issuing a large guest list
// leaves no pass of it: the list's passes are one transaction. The
// transaction is held open at its very end (after every pass is written) by
// a trigger the test adds on the import's last statement, so that the kill
// is known to land inside it: on PostgreSQL a trigger that sleeps, seen
// waiting in pg_stat_activity; on SQLite one that computes for seconds,
// during which the server's loop answers nothing. And a server killed while
// it mails an event's passes goes on after its restart, mailing none twice.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { readOutbox } from '../src/outbox';
import { startReferenceServer, storeSettings, type ReferenceServer } from '../testing';
import { ConsoleBrowser, count, onPostgres, openDb } from './helpers';

let srv: ReferenceServer;

// Sending 600 a minute is ten a second, so the 30 mails of the second test are three seconds'
// worth, which leaves room to kill the server between the fifth and the last.
before(async () => {
  srv = await startReferenceServer({
    seed: true,
    env: { MAIL_PER_MINUTE: '600', MAIL_LEASE_SECONDS: '1' },
  });
});
after(() => srv?.stop());

/**
 * Runs in the schema of this server, through search_path, so table names need no prefix. -At
 * prints bare values, which lets a count go straight to Number(); a failing statement makes psql
 * exit non-zero and execFileSync throw.
 */
function psql(sql: string): string {
  const { DATABASE_URL: url, DATABASE_SCHEMA: schema } = storeSettings(srv.dataDir);
  return execFileSync('psql', [url!, '-X', '-q', '-At', '-v', 'ON_ERROR_STOP=1', '-c', sql], {
    encoding: 'utf8',
    env: { ...process.env, PGOPTIONS: `-c search_path=${schema}` },
  });
}

/**
 * Fires inside the transaction that sets issued_on, so the passes are written but not yet
 * committed while the count to 400 million runs.
 */
const SLOW_SQLITE = `CREATE TRIGGER slow_import AFTER UPDATE OF issued_on ON pass_imports BEGIN
  SELECT COUNT(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 400000000) SELECT x FROM c);
END`;
/**
 * psql sends both statements as one -c string, hence in one transaction: a failure leaves neither
 * function nor trigger. The sleep keeps the import's transaction open for up to 60 seconds.
 */
const SLOW_PG = `CREATE FUNCTION slow_import() RETURNS trigger AS $$ BEGIN PERFORM pg_sleep(60); RETURN NEW; END $$ LANGUAGE plpgsql;
  CREATE TRIGGER slow_import AFTER UPDATE OF issued_on ON pass_imports FOR EACH ROW EXECUTE FUNCTION slow_import();`;

/**
 * The trigger is stored in the database, not in a connection, so the running server meets it and
 * it outlives the kill: it must be dropped before the list is issued again.
 */
function slowDown(on: boolean) {
  if (onPostgres) psql(on ? SLOW_PG : 'DROP TRIGGER slow_import ON pass_imports');
  else {
    const db = openDb(srv, { write: true });
    try {
      db.prepare(on ? SLOW_SQLITE : 'DROP TRIGGER slow_import').run();
    } finally {
      db.close();
    }
  }
}

/** Resolves once the import is inside its held-open end. */
async function insideTheImport(pid: number) {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (onPostgres) {
      const n = psql(
        `SELECT COUNT(*) FROM pg_stat_activity WHERE wait_event = 'PgSleep' AND application_name = 'door-server-${pid}'`,
      );
      if (Number(n.trim()) > 0) return;
      // psql blocks this process's event loop while it runs; the issue request, started but not
      // awaited, moves on only during these pauses.
      await sleep(20);
    } else {
      // Reading and checking 10,000 rows takes a fraction of a second; only the trigger takes seconds.
      const ping = srv.request('/organiser/sign-in').then(() => true);
      // True means the server answered within two seconds, so the slow trigger is not running yet
      // and the loop asks again; false means its loop is blocked.
      const late = await Promise.race([ping, sleep(2_000).then(() => false)]);
      // After a timeout this request is still open and fails with the kill, when nobody waits for
      // its answer.
      ping.catch(() => {});
      if (!late) return;
      await sleep(20);
    }
  }
  throw new Error('the import never reached its end');
}

test('SIGKILL while a 10,000-row list is being issued leaves no pass of it; the list issues whole afterwards', async () => {
  const eventId = await srv.createEvent({ name: 'Big List', date: '01/01/2030', time: '20:00' });
  const c = new ConsoleBrowser(srv);
  assert.equal((await c.signIn('organiser@demo.example', srv.organiserPassword!)).status, 303);
  const rows = Array.from(
    { length: 10_000 },
    (_, i) => `Guest ${i},guest${i}@example.org,Standard`,
  );
  // Loads the page first because post() sends the form token of the page last seen.
  await c.go(`/organiser/events/${eventId}/import`);
  const previewed = await c.post(
    `/organiser/events/${eventId}/import`,
    [
      [
        'file',
        {
          filename: 'big.csv',
          type: 'text/csv',
          data: Buffer.from(['holder,email,category', ...rows].join('\n')),
        },
      ],
    ],
    true,
  );
  const draft = /name="draft" value="([^"]+)"/.exec(previewed.text)?.[1];
  assert.ok(draft, previewed.text.slice(0, 500));

  slowDown(true);
  // Taken before the kill: the dead server's connections are found by this number afterwards.
  const pid = srv.pid;
  // Not awaited here, since the answer must not come. The failure handler is attached at once, and
  // being the second argument of the same then() it does not swallow the assert.fail of the first.
  const issuing = c.post(`/organiser/events/${eventId}/import/issue`, [['draft', draft]]).then(
    (res) => assert.fail(`the issue answered ${res.status} before the kill`),
    () => 'cut off',
  );
  await insideTheImport(pid);
  await srv.kill('SIGKILL');
  assert.equal(await issuing, 'cut off');
  // The database ends the dead server's transaction once it sees the connection gone; no need to wait.
  if (onPostgres)
    psql(
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'door-server-${pid}'`,
    );
  slowDown(false);

  await srv.restart();
  const db = openDb(srv);
  try {
    assert.equal(count(db, 'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?', eventId), 0);
    // The event's counter is stored apart from the pass rows, so it has to be rolled back with
    // them.
    assert.equal(count(db, 'SELECT registered_count AS n FROM events WHERE id = ?', eventId), 0);
    assert.equal(
      count(db, 'SELECT COUNT(*) AS n FROM pass_imports WHERE id = ? AND issued_on IS NULL', draft),
      1,
      'the list is not recorded as issued',
    );
  } finally {
    db.close();
  }

  // Same browser, cookies, form token and draft as before the kill: the session and the previewed
  // list must both have survived the restart.
  const again = await c.post(`/organiser/events/${eventId}/import/issue`, [['draft', draft]]);
  assert.equal(again.status, 303, again.text.slice(0, 500));
  const db2 = openDb(srv);
  try {
    assert.equal(
      count(db2, 'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?', eventId),
      10_000,
    );
  } finally {
    db2.close();
  }
});

test('a server killed while mailing the passes goes on after its restart, mailing none twice and forgetting none', async () => {
  const eventId = await srv.createEvent({ name: 'Mailed List', date: '02/01/2030', time: '20:00' });
  const c = new ConsoleBrowser(srv);
  assert.equal((await c.signIn('organiser@demo.example', srv.organiserPassword!)).status, 303);
  const addresses = Array.from({ length: 30 }, (_, i) => `mailed${i}@example.org`);
  await c.go(`/organiser/events/${eventId}/import`);
  const previewed = await c.post(`/organiser/events/${eventId}/import`, [
    ['csv', ['holder,email', ...addresses.map((a, i) => `Mailed ${i},${a}`)].join('\n')],
  ]);
  const draft = /name="draft" value="([^"]+)"/.exec(previewed.text)![1]!;
  assert.equal(
    (await c.post(`/organiser/events/${eventId}/import/issue`, [['draft', draft]])).status,
    303,
  );
  await c.go(`/organiser/events/${eventId}`);
  assert.equal(
    (await c.post(`/organiser/events/${eventId}/mail`, [['which', 'unmailed']])).status,
    303,
  );

  const mailed = () => readOutbox(srv.dataDir).filter((m) => m.to.startsWith('mailed'));
  // Polls every 10 ms and fails after 30 seconds, reporting how many mails are out by then.
  const until = async (what: string, done: () => boolean) => {
    const deadline = Date.now() + 30_000;
    while (!done()) {
      assert.ok(Date.now() < deadline, `${what}: ${mailed().length} mailed`);
      await sleep(10);
    }
  };
  await until('the first mails', () => mailed().length >= 5);
  await srv.kill('SIGKILL');
  // Counted after the kill, so mails written since the last poll are included.
  const before = mailed().length;
  // With all 30 out already, the restart would have nothing left to prove.
  assert.ok(before < addresses.length, 'killed half-way');

  await srv.restart();
  // Gives rows per state, such as { sent: 29, unsure: 1 }; a state without rows has no key, hence
  // the ?? 0 at each use.
  const states = () => {
    const db = openDb(srv);
    try {
      return Object.fromEntries(
        (
          db
            .prepare('SELECT state, COUNT(*) AS n FROM pass_mail WHERE event_id = ? GROUP BY state')
            .all(eventId) as { state: string; n: number }[]
        ).map((r) => [r.state, Number(r.n)]),
      );
    } finally {
      db.close();
    }
  };
  await until('the rest after the restart', () => {
    const s = states();
    return (s.queued ?? 0) + (s.sending ?? 0) === 0;
  });
  const to = mailed().map((m) => m.to);
  assert.equal(new Set(to).size, to.length, 'no pass mailed twice');
  const s = states();
  assert.equal(s.failed ?? 0, 0);
  // An unsure row counts as accounted for, whether or not its mail is in the outbox: with 29 sent
  // and 1 unsure, 29 or 30 mails both pass.
  assert.equal((s.sent ?? 0) + (s.unsure ?? 0), addresses.length, 'none forgotten');
  assert.ok(
    to.length >= (s.sent ?? 0) && to.length > before,
    'the rest was mailed after the restart',
  );
});
