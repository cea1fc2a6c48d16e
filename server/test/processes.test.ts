// Several server processes on one PostgreSQL database, under load and
// faults: three processes on one port (SERVER_PROCESSES) with 50 clients
// each, scanning an overlapping set of passes. Whatever happens to a process
// or to the database, no pass is admitted twice and every admission that a
// client was told of is in the database.

import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import tls from 'node:tls';
import { promisify } from 'node:util';
import pg from 'pg';
import type { Agent } from 'undici';
import {
  encodeForm,
  httpsRequest,
  startReferenceServer,
  trustingAgent,
  type ReferenceServer,
} from '../testing';
import { workerPids } from './workers';
import { eventsQuery } from './helpers';

/**
 * A script that exits with a non-zero status rejects the promise, so a database that fails to
 * start or restart fails the hook or test that asked for it.
 */
const run = promisify(execFile);
const POSTGRES_SH = path.resolve(__dirname, '..', '..', 'scripts', 'postgres.sh');
const PROCESSES = 3;
const CLIENTS = 50 * PROCESSES;
const PASSES = 300;

/**
 * `skip` takes either false or a text. With a text the suite is skipped and the text is reported
 * as the reason, so a run without DATABASE_URL still shows why nothing ran.
 */
const skip = process.env.DATABASE_URL
  ? false
  : 'needs PostgreSQL: the server tests run these in their pass with DATABASE_URL';

/** 'unavailable': 503 with Retry-After; 'failed': any other answer, such as a 500. */
type Outcome = 'admitted' | 'used' | 'unavailable' | 'failed' | 'no answer';

/**
 * A live view of a running load. The clients keep changing these fields while the test polls them,
 * so only the values read after `done` has resolved are final.
 */
interface Load {
  /** Every answer (or its absence) per pass token, in the order they came. */
  outcomes: Map<string, Outcome[]>;
  /** Answers that came after `mark` was called. */
  answeredAfterMark: number;
  /** Answers other than an admission, "used" or 503 with Retry-After. */
  failures: string[];
  /**
   * Called right after the fault, so that later answers can be told from earlier ones. It affects
   * only the counter, not the clients.
   */
  mark(): void;
  done: Promise<void>;
}

/**
 * CLIENTS clients, each on its own connection (so the connections spread
 * over the processes), each scanning its own shuffled part of the passes,
 * which overlap: every pass is scanned by several clients.
 */
function scanLoad(srv: ReferenceServer, token: string, tokens: string[], eventId: string): Load {
  // Filled with an empty list per token up front, so the clients can push without checking that a
  // list exists.
  const outcomes = new Map<string, Outcome[]>(tokens.map((t) => [t, []]));
  let marked = false;
  // Created before the clients because they write to it. `done` is only a placeholder here and
  // gets its real promise once the clients have been started.
  const load: Load = {
    outcomes,
    answeredAfterMark: 0,
    failures: [],
    mark: () => void (marked = true),
    done: Promise.resolve(),
  };
  const agents: Agent[] = [];
  const client = async (i: number) => {
    // With one connection per agent, a client's scans stay with the process that accepted it. If
    // that connection breaks, the agent opens a new one for the next request, which another
    // process may accept.
    const agent = trustingAgent(srv.caCertPem, { connections: 1 });
    agents.push(agent);
    // Client 0 takes the passes with k % 5 of 0 or 1, client 1 those with 4 or 0, and so on. With
    // 300 passes that is 120 per client, and each pass is wanted by 60 of the 150 clients, which
    // makes 18,000 scans before any retries. The random comparator mixes the order so that clients
    // sharing a part do not walk it in step.
    const mine = tokens.filter((_, k) => (k + i) % 5 < 2).sort(() => Math.random() - 0.5);
    // A pass answered 503 is scanned again shortly (a door would try again), a few times.
    const queue = mine.map((pass) => ({ pass, tries: 0 }));
    // The queue can grow while it is being worked off, because a pass answered 503 is put back at
    // its end. The loop therefore runs until `shift` finds nothing, not for a fixed number of
    // rounds.
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      const { pass } = next;
      // Stays in place when the request throws, which is how a broken connection gets recorded.
      let outcome: Outcome = 'no answer';
      try {
        const res = await httpsRequest(`${srv.url}/events/scan-qr`, {
          method: 'POST',
          headers: {
            'x-api-key': srv.apiKey,
            authorization: token,
            'content-type': 'application/x-www-form-urlencoded',
          },
          body: encodeForm({ token: pass, eventId, passExtra: 'v3' }),
          dispatcher: agent,
        });
        // The status alone does not make an admission: a 200 with any other message falls through
        // to 'failed'. In the same way a 503 counts as 'unavailable' only if its Retry-After is a
        // positive number.
        if (res.status === 200 && res.json().message === 'Pass verified') outcome = 'admitted';
        else if (res.status === 409) outcome = 'used';
        else if (res.status === 503 && Number(res.headers['retry-after']) > 0)
          outcome = 'unavailable';
        else {
          outcome = 'failed';
          load.failures.push(`${res.status} ${res.text}`);
        }
      } catch {
        // No answer: the connection broke, as a door device would see it.
      }
      // One entry per try, not per client: a scan answered 503 and then 200 leaves both
      // 'unavailable' and 'admitted' in the list of its pass.
      outcomes.get(pass)!.push(outcome);
      if (marked && outcome !== 'no answer') load.answeredAfterMark++;
      // The counter rises before the comparison, so a pass is put back after its first 19 answers
      // of 503 and dropped after the 20th, which bounds the load if the database stays away. A
      // scan without an answer is not repeated here, since it may have been committed.
      if (outcome === 'unavailable' && ++next.tries < 20) {
        queue.push(next);
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  // Each client runs up to its first await as soon as it is called, so they are all under way and
  // their agents registered before `scanLoad` returns. The agents are closed only after the last
  // client has finished, and `done` waits for that too.
  load.done = Promise.all(Array.from({ length: CLIENTS }, (_, i) => client(i))).then(async () => {
    await Promise.all(agents.map((a) => a.close()));
  });
  // Returned while the scans are still running, which is what lets a test cause a fault in the
  // middle of them.
  return load;
}

/** What the database holds for the event: admitted passes and attendance rows per pass. */
async function stored(url: string, schema: string, eventId: string) {
  // The server keeps its tables in the schema of this run, so the search path is set to let the
  // queries name them without a prefix.
  const db = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
  await db.connect();
  try {
    const used = await db.query<{ id: string }>(
      'SELECT id FROM passes WHERE event_id = $1 AND used_at IS NOT NULL',
      [eventId],
    );
    // COUNT(*) is a bigint, which pg hands over as a string; hence `n: string` here and the
    // Number() below.
    const rows = await db.query<{ pass_id: string; n: string }>(
      'SELECT pass_id, COUNT(*) AS n FROM attendance WHERE event_id = $1 GROUP BY pass_id',
      [eventId],
    );
    return {
      used: new Set(used.rows.map((r) => r.id)),
      records: new Map(rows.rows.map((r) => [r.pass_id, Number(r.n)])),
    };
  } finally {
    await db.end();
  }
}

/** The checks that hold whatever went wrong during the load. */
async function checkExactlyOnce(
  url: string,
  schema: string,
  eventId: string,
  ids: Map<string, string>,
  outcomes: Map<string, Outcome[]>,
) {
  // Read once the load is over, straight from the tables, so the check does not rest on what the
  // server says about itself.
  const db = await stored(url, schema, eventId);
  let acknowledged = 0;
  for (const [tokenText, seen] of outcomes) {
    const id = ids.get(tokenText)!;
    const admitted = seen.filter((o) => o === 'admitted').length;
    assert.ok(admitted <= 1, `pass ${id} was admitted ${admitted} times`);
    if (admitted === 1) {
      acknowledged++;
      // This holds in one direction only. A scan can be committed and its answer lost, so 300
      // stored against 297 acknowledged is fine, while a pass acknowledged but not stored fails.
      assert.ok(db.used.has(id), `the admission of ${id} was acknowledged but is not stored`);
    }
  }
  for (const [id, n] of db.records) assert.equal(n, 1, `pass ${id} has ${n} attendance rows`);
  // The loop above rules out a second row for a pass; comparing the sizes then shows a used pass
  // without a row, as with 300 used and 299 recorded.
  assert.equal(db.records.size, db.used.size, 'one attendance row per used pass');
  return { acknowledged, stored: db.used.size };
}

describe('several server processes on PostgreSQL', { skip }, () => {
  let pgTmp = '';
  let url = '';
  let srv: ReferenceServer;
  let token: string;
  // The process id keeps the schema of this run apart from others. The tests that open their own
  // client or a further server must use the same name to reach the same tables.
  const schema = `faults_${process.pid}`;

  before(async () => {
    // A database of its own, since one of the tests restarts it.
    const { stdout } = await run('bash', [POSTGRES_SH, 'start']);
    // The script reports its settings as NAME=value in its output, and each pattern takes the text
    // up to the next white space. Without a match the `!` does not help: the index throws and the
    // hook fails.
    url = /DATABASE_URL=(\S+)/.exec(stdout)![1]!;
    // Handed back to the script later to say which database to restart or stop.
    pgTmp = /PG_TMP=(\S+)/.exec(stdout)![1]!;
    srv = await startReferenceServer({
      env: {
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        SERVER_PROCESSES: String(PROCESSES),
        SCRYPT_LOG_N: '14',
      },
      timeoutMs: 60_000,
    });
    token = await srv.login();
  });

  // Runs even if `before` failed half way, so both parts may be missing: `srv` is undefined if the
  // server never came up, and `pgTmp` is empty if the script reported nothing. The server goes
  // first so that it does not lose its database while still running.
  after(async () => {
    await srv?.stop();
    if (pgTmp !== '') await run('bash', [POSTGRES_SH, 'stop', pgTmp]);
  });

  /** A fresh event with PASSES passes: their tokens, and the pass id of each token. */
  async function freshEvent(name: string) {
    // The checks count rows by event id, so an event of its own keeps the passes and admissions of
    // one test out of the totals of the next.
    const eventId = await srv.createEvent({ name });
    const passes = await srv.issuePasses({ eventId, holder: 'Load Tester' }, PASSES);
    return {
      eventId,
      tokens: passes.map((p) => p.token),
      ids: new Map(passes.map((p) => [p.token, p.id])),
    };
  }

  test('failed logins spread over the processes count as one: the address waits after at most five', async () => {
    const email = 'spread-guesses@demo.example';
    // The fifteen tries run at once, so that they compete for the shared count instead of finding
    // it already settled by the one before.
    const answers = await Promise.all(
      Array.from({ length: 15 }, async (_, i) => {
        // A connection of its own each, so that they are handed to all the processes.
        const agent = trustingAgent(srv.caCertPem, { connections: 1 });
        try {
          const res = await httpsRequest(`${srv.url}/api/login`, {
            method: 'POST',
            headers: {
              'x-api-key': srv.apiKey,
              'content-type': 'application/x-www-form-urlencoded',
            },
            body: encodeForm({ userid: email, password: `guess ${i}` }),
            dispatcher: agent,
          });
          return res.status;
        } finally {
          await agent.close();
        }
      }),
    );
    // One process lets LOGIN_FREE_FAILURES (5) through before the brake; three
    // processes counting apart would let three times as many through.
    const through = answers.filter((s) => s === 401).length;
    // A range, because tries that compete may be held before five have been checked. With 4
    // answers of 401 the next line wants 11 of 429, so any other status fails the test.
    assert.ok(through >= 1 && through <= 5, answers.join(','));
    assert.equal(answers.filter((s) => s === 429).length, 15 - through, answers.join(','));
  });

  test('a poster is served by a process that lacks its file: it comes from the database', async () => {
    const dir = path.join(srv.dataDir, 'posters');
    const file = fs.readdirSync(dir).find((f) => f.endsWith('.png'))!;
    // The bytes have to be read before the file is removed, since they are what the served answer
    // is compared with.
    const png = fs.readFileSync(path.join(dir, file));
    fs.rmSync(path.join(dir, file));
    const res = await srv.request(`/posters/${file}`);
    assert.equal(res.status, 200);
    assert.deepEqual(res.body, png);
  });

  test('150 clients over 3 processes: every pass admitted once, every admission stored', async (t) => {
    const { eventId, tokens, ids } = await freshEvent('Overlap');
    const load = scanLoad(srv, token, tokens, eventId);
    await load.done;
    const all = [...load.outcomes.values()].flat();
    // Nothing is broken in this test, so here a missing answer is an error, unlike in the tests
    // that cause a fault.
    assert.equal(all.filter((o) => o === 'no answer').length, 0, 'every scan answered');
    const r = await checkExactlyOnce(url, schema, eventId, ids, load.outcomes);
    t.diagnostic(
      `${all.length} scans, ${r.acknowledged} admissions acknowledged, ${r.stored} stored`,
    );
    // Every pass was scanned, so every pass is admitted exactly once.
    assert.equal(r.acknowledged, PASSES);
    assert.equal(r.stored, PASSES);
  });

  test('a process killed with SIGKILL mid-load: the others go on, nothing acknowledged is lost', async (t) => {
    const { eventId, tokens, ids } = await freshEvent('Killed');
    const [victim] = await workerPids(srv.pid);
    assert.ok(victim, 'the cluster has workers');
    const load = scanLoad(srv, token, tokens, eventId);
    // 300 answers out of at least 18,000 scans: the load is clearly flowing, and most of it is
    // still to come when the process dies.
    await waitFor(() => answered(load) > 300);
    // SIGKILL cannot be caught, so the process has no chance to finish its scans or close its
    // connections. There is no await before `mark`, so no answer is handled between the two.
    process.kill(victim, 'SIGKILL');
    load.mark();
    await load.done;
    assert.ok(load.answeredAfterMark > 100, `answers after the kill: ${load.answeredAfterMark}`);
    const r = await checkExactlyOnce(url, schema, eventId, ids, load.outcomes);
    t.diagnostic(summary(load, r));
    // The first process started another in its place.
    await waitFor(async () => (await workerPids(srv.pid)).length === PROCESSES);
    // The count alone could be met by a list that still holds the killed process, so its absence
    // is checked as well.
    assert.ok(!(await workerPids(srv.pid)).includes(victim));
  });

  test('the database restarted mid-load: the processes reconnect, and an unanswered scan admitted once or not at all', async (t) => {
    const { eventId, tokens, ids } = await freshEvent('Restarted');
    const load = scanLoad(srv, token, tokens, eventId);
    await waitFor(() => answered(load) > 300);
    // Awaited, so the mark is set only after the script has finished, and the answers counted from
    // then on show that the processes found their way back to the database.
    await run('bash', [POSTGRES_SH, 'restart', pgTmp, '1']);
    load.mark();
    await load.done;
    assert.ok(load.answeredAfterMark > 100, `answers after the restart: ${load.answeredAfterMark}`);
    // While it restarted: 503 with Retry-After, never 500.
    assert.deepEqual(load.failures, []);
    // Wider than strictly needed: a pass that another client got admitted is included if any one
    // try went without an answer. Its new scan then simply gives 409.
    const unanswered = [...load.outcomes].filter(
      ([, seen]) => seen.includes('no answer') || seen.includes('unavailable'),
    );
    // Scanned again now: each either was admitted (409) or is admitted now, once.
    for (const [pass] of unanswered) {
      const res = await srv.request('/events/scan-qr', {
        token,
        form: { token: pass, eventId, passExtra: 'v3' },
      });
      assert.ok(
        res.status === 409 || (res.status === 200 && res.json().message === 'Pass verified'),
        `a re-scan after the restart: ${res.status} ${res.text}`,
      );
      // Added to the same lists so that the final check sees the new scan too: an earlier
      // 'admitted' followed by another one here adds up to two and fails.
      load.outcomes.get(pass)!.push(res.status === 200 ? 'admitted' : 'used');
    }
    const r = await checkExactlyOnce(url, schema, eventId, ids, load.outcomes);
    t.diagnostic(`${summary(load, r)}; ${unanswered.length} passes re-scanned after it`);
  });

  test('the database stopped: /readyz and every route 503 with Retry-After, logged once per process; ready again once it is back', async () => {
    const readyz = () => srv.request('/readyz', { apiKey: null });
    const { eventId, tokens: all } = await freshEvent('Stopped');
    const tokens = all.slice(0, 20);
    // A fresh event: no process has its scan context cached, so each scan asks the database.
    assert.equal((await readyz()).status, 200);
    const logged = () =>
      srv
        .output()
        .split('\n')
        .filter((l) => l.includes('the database is unavailable')).length;
    // The earlier restart may have left such lines in the output, so only those added from here on
    // are counted.
    const before = logged();
    // Stopped for 4 s, then started again.
    const restart = run('bash', [POSTGRES_SH, 'restart', pgTmp, '4']);
    try {
      await waitFor(async () => (await readyz()).status === 503, 10_000);
      // Sent together so that they fit into the 4 seconds of the outage.
      const answers = await Promise.all([
        readyz(),
        ...tokens.map((pass) =>
          srv.request('/events/scan-qr', {
            token,
            form: { token: pass, eventId, passExtra: 'v3' },
          }),
        ),
      ]);
      for (const res of answers) {
        assert.equal(res.status, 503, res.text);
        assert.ok(Number(res.headers['retry-after']) > 0);
      }
    } finally {
      await restart;
    }
    await waitFor(async () => (await readyz()).status === 200, 20_000);
    const lines = logged() - before;
    // The 20 scans and the repeated /readyz requests all meet the outage, yet the three processes
    // may write only three lines between them.
    assert.ok(lines >= 1 && lines <= PROCESSES, `${lines} lines for one outage:\n${srv.output()}`);
  });

  test('the listening line says how many database connections the machine may open', () => {
    const listening = srv
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{"event":"listening"'))
      .map((l) => JSON.parse(l) as { databaseConnections?: unknown });
    // Three processes run, but the line may appear only once, since its total already covers them:
    // 10 × 3 = 30.
    assert.equal(listening.length, 1, srv.output());
    assert.deepEqual(listening[0]!.databaseConnections, {
      perProcess: 10,
      processes: PROCESSES,
      total: 10 * PROCESSES,
    });
  });

  test('a scan committed after its client reset the connection is logged and marked as admitted, answer not delivered', async (t) => {
    const { eventId, tokens, ids } = await freshEvent('Undelivered');
    const pass = tokens[0]!;
    // The passes table held, so the scan waits in the database after its request was read.
    const holder = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await holder.connect();
    t.after(() => holder.end());
    // This lock mode conflicts with every other, even that of a plain SELECT. It lasts until the
    // COMMIT further down, so the test decides when the scan can go on.
    await holder.query('BEGIN; LOCK TABLE passes IN ACCESS EXCLUSIVE MODE');
    const pool = new pg.Pool({ connectionString: url, max: 1 });
    t.after(() => pool.end());
    // The TCP socket is opened separately and TLS laid over it, because the reset below has to be
    // made on the raw connection.
    const raw = net.connect(srv.port, '127.0.0.1');
    const socket = tls.connect({ socket: raw, ca: srv.caCertPem!, servername: 'localhost' });
    await new Promise((r) => socket.once('secureConnect', r));
    // The reset can surface as an error on the TLS socket, and an 'error' event without a listener
    // would end the test process.
    socket.on('error', () => undefined);
    const body = encodeForm({ token: pass, eventId, passExtra: 'v3' });
    socket.write(
      `POST /events/scan-qr HTTP/1.1\r\nhost: localhost:${srv.port}\r\nx-api-key: ${srv.apiKey}\r\n` +
        `authorization: ${token}\r\ncontent-type: application/x-www-form-urlencoded\r\n` +
        `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
    // Asked outside the holder's transaction, whose view of the activity would stay as it was.
    await waitFor(async () => {
      // A session waiting for a lock shows that the scan has reached the database. Resetting
      // before that could stop the request before it was ever read.
      const { rows } = await pool.query<{ n: number }>(
        `SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock'`,
      );
      return rows[0]!.n > 0;
    }, 10_000);
    // Sends a TCP reset instead of an orderly close. The pause after it gives the server time to
    // notice that the client has gone before the lock is released and the scan commits.
    raw.resetAndDestroy();
    await new Promise((r) => setTimeout(r, 200));
    await holder.query('COMMIT');
    const line = () =>
      srv
        .output()
        .split('\n')
        .find((l) => l.includes('admitted, answer not delivered') && l.includes(ids.get(pass)!));
    await waitFor(async () => line() !== undefined, 10_000);
    await waitFor(async () => {
      // The holder has committed by now, so each poll is a statement of its own and sees rows
      // committed since the last one.
      const { rows } = await holder.query(
        'SELECT 1 FROM attendance WHERE pass_id = $1 AND answer_lost_at IS NOT NULL',
        [ids.get(pass)],
      );
      return rows.length === 1;
    }, 10_000);
    const again = await srv.request('/events/scan-qr', {
      token,
      form: { token: pass, eventId, passExtra: 'v3' },
    });
    assert.equal(again.status, 409, 'the pass was admitted');
  });

  test('every connection of the pool busy past DATABASE_WAIT_SECONDS: 503 with Retry-After, then served again', async (t) => {
    // A second server on the same schema, not seeded again. With a single connection, one waiting
    // query is enough to exhaust its pool.
    const one = await startReferenceServer({
      seed: false,
      env: {
        DATABASE_URL: url,
        DATABASE_SCHEMA: schema,
        DATABASE_CONNECTIONS: '1',
        DATABASE_WAIT_SECONDS: '0.3',
        SCRYPT_LOG_N: '14',
      },
    });
    t.after(() => one.stop());
    const session = await one.login();
    const events = () =>
      one.request('/api/get-many', { token: session, json: eventsQuery('organiser@demo.example') });
    assert.equal((await events()).status, 200);
    // Another client holds the events table: the one connection waits on it.
    const holder = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await holder.connect();
    t.after(() => holder.end());
    await holder.query('BEGIN; LOCK TABLE events IN ACCESS EXCLUSIVE MODE');
    // Deliberately not awaited: it takes the only connection and waits for the table lock. The 100
    // ms let it get there before the second request.
    const stuck = events();
    await new Promise((r) => setTimeout(r, 100));
    const started = Date.now();
    const waited = await events();
    assert.equal(waited.status, 503, waited.text);
    assert.ok(Number(waited.headers['retry-after']) > 0);
    // The limit is 0.3 s; asking for only 250 ms leaves room for timer inaccuracy while still
    // showing that the request waited and was not turned away at once.
    assert.ok(Date.now() - started >= 250, `answered after ${Date.now() - started} ms`);
    // Releases the table, so the request that held the connection completes normally and gives it
    // back for the last one.
    await holder.query('COMMIT');
    assert.equal((await stuck).status, 200);
    assert.equal((await events()).status, 200);
  });

  test('a machine whose processes would open more connections than the database has free refuses to start, naming the numbers', async () => {
    // 1 process × 1000 connections is above the max_connections of 300, so the start must fail.
    // The free number is matched as \d+ because it depends on what is connected at the time.
    await assert.rejects(
      startReferenceServer({
        seed: false,
        env: { DATABASE_URL: url, DATABASE_SCHEMA: schema, DATABASE_CONNECTIONS: '1000' },
      }),
      /Cannot start: this machine would open up to 1000 database connections \(SERVER_PROCESSES 1 × DATABASE_CONNECTIONS 1000\), but PostgreSQL has \d+ free \(max_connections 300/,
    );
  });
});

/**
 * Counts scans, not passes, so repeated tries of one pass each add to the total.
 */
function summary(load: Load, r: { acknowledged: number; stored: number }): string {
  const all = [...load.outcomes.values()].flat();
  const lost = all.filter((o) => o === 'no answer').length;
  return (
    `${all.length} scans, ${lost} without answer, ${load.answeredAfterMark} answered after the fault, ` +
    `${r.acknowledged} admissions acknowledged, ${r.stored} stored`
  );
}

/**
 * Counts any answer, 503 and failures included, by going through the lists afresh on each poll.
 */
function answered(load: Load): number {
  let n = 0;
  for (const seen of load.outcomes.values()) n += seen.filter((o) => o !== 'no answer').length;
  return n;
}

/**
 * The condition is tried before the clock is looked at, so one that already holds returns at once.
 * The limit is checked only between tries: it does not interrupt a condition that hangs, and an
 * error thrown by the condition ends the wait.
 */
async function waitFor(cond: () => boolean | Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}
