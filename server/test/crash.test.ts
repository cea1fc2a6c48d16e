/*
 * Fifty workers scan passes against a real server process, which is killed with SIGKILL while
 * requests are open. The ids answered with 200 before the connection broke are then looked up in
 * the database after a restart. Each must have one attendance record, and the records must match
 * the used passes in number. At the end the restarted server is scanned against again, to see that
 * it still tells a used pass from an unused one.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { startReferenceServer, type ReferenceServer } from '../testing';
import { count, openDb, scan } from './helpers';

let srv: ReferenceServer;

before(async () => {
  srv = await startReferenceServer({ seed: true });
});
after(() => srv?.stop());

test('a server killed with SIGKILL mid-load keeps every admission it acknowledged', async () => {
  const session = await srv.login();
  const eventId = await srv.createEvent({
    name: 'Crash Test Concert',
    date: '01/01/2030',
    time: '20:00',
  });
  const passes = await srv.issuePasses(
    { eventId, holder: 'Load Tester', category: 'Standard' },
    3000,
  );
  // A copy, because the workers empty it from the end while `passes` must keep its order for the
  // checks after the restart.
  const queue = [...passes];
  const acknowledged: string[] = [];
  let failed = 0;
  let killed = false;

  // The workers share one queue. pop() runs without a pause between the length check and the
  // removal, so no two workers take the same pass, and an id is noted only once its 200 has
  // arrived.
  const worker = async () => {
    while (queue.length > 0) {
      const p = queue.pop()!;
      try {
        const res = await scan(srv, session, p.token, eventId);
        if (res.status === 200) acknowledged.push(p.id);
        else assert.ok(killed, `unexpected ${res.status} before the kill: ${res.text}`);
      } catch {
        failed++; // the connection died with the server
        if (!killed) throw new Error('request failed before the kill');
      }
    }
  };
  const workers = Array.from({ length: 50 }, worker);

  // Kill once a good number of admissions went through, with 50 more in flight.
  const deadline = Date.now() + 60_000;
  while (acknowledged.length < 400) {
    assert.ok(Date.now() < deadline, `only ${acknowledged.length} admissions in a minute`);
    await new Promise((r) => setTimeout(r, 5));
  }
  // Set before the kill, so that requests broken by it count as expected and do not fail the
  // worker.
  killed = true;
  await srv.kill('SIGKILL');
  // With the queue empty, each worker stops after its current request instead of trying the
  // remaining passes against a dead server.
  queue.length = 0;
  await Promise.all(workers);
  assert.ok(failed > 0, 'requests were in flight at the kill');

  await srv.restart();
  const db = openDb(srv);
  try {
    const missing = acknowledged.filter(
      (id) =>
        count(
          db,
          'SELECT COUNT(*) AS n FROM attendance WHERE pass_id = ? AND user_status = ?',
          id,
          '1',
        ) !== 1,
    );
    assert.deepEqual(missing, [], 'every acknowledged admission has exactly one attendance record');
    const used = count(
      db,
      'SELECT COUNT(*) AS n FROM passes WHERE event_id = ? AND used_at IS NOT NULL',
      eventId,
    );
    const records = count(db, 'SELECT COUNT(*) AS n FROM attendance WHERE event_id = ?', eventId);
    assert.equal(records, used, 'nothing half-written: a record for each used pass and no other');
    // More may be used than acknowledged: an admission can be stored just before the kill and its
    // answer lost on the way.
    assert.ok(used >= acknowledged.length);
  } finally {
    db.close();
  }

  // The restarted server refuses the acknowledged passes and admits the untouched ones.
  const again = await scan(
    srv,
    session,
    passes.find((p) => p.id === acknowledged[0])!.token,
    eventId,
  );
  assert.equal(again.status, 409);
  const untouched = passes[0]!; // popped last, so never sent
  assert.equal((await scan(srv, session, untouched.token, eventId)).status, 200);
});
