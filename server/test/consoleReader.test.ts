// The console's reads on their worker thread: the same answers as the store
// gives on the loop, refusals with their status, writes of the loop seen at
// once, and reads still answered when the worker cannot run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';

import { type ConsoleReads, startConsoleReader } from '../src/console/reader';
import { ConsoleStore } from '../src/console/store';
import { openDatabase } from '../src/db';
import { HttpError } from '../src/errors';
import { Events } from '../src/events';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-reader-'));
const db = openDatabase(dir);
const events = new Events(db, 'reader-test-secret', dir);
const store = new ConsoleStore(db, events, 'reader-test-secret');
const ORGANISER = 'boss@example.org';
const event = events.createEvent({ name: 'Late Show', organiser: ORGANISER, subEvents: ['Bar'] });
const passes = events.passes.issuePasses({ eventId: event.id, holder: 'Guest' }, 7);
const opened: ConsoleReads[] = [];
const reader = (
  dataDir = dir,
  onFailure: (err: unknown) => void = (err) => assert.fail(String(err)),
) => {
  const r = startConsoleReader(dataDir, store, onFailure);
  opened.push(r);
  return r;
};

after(async () => {
  for (const r of opened) await r.close();
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the worker answers as the store does, and a refusal keeps its status', async () => {
  const r = reader();
  assert.deepEqual(await r.event(ORGANISER, event.id), store.event(ORGANISER, event.id));
  const page = await r.passes(event.id, 2, { size: 3 });
  assert.deepEqual(page, store.passes(event.id, 2, { size: 3 }));
  assert.deepEqual(
    page.items.map((p) => p.id),
    passes.slice(3, 6).map((p) => p.id),
  );
  assert.deepEqual([page.total, page.pages], [7, 3]);
  assert.deepEqual(await r.door(event.id), store.door(event.id));
  await assert.rejects(r.event('someone@example.org', event.id), (err: unknown) => {
    assert.ok(err instanceof HttpError);
    assert.equal(err.statusCode, 404);
    return true;
  });
});

test('a write committed on the loop is seen by the next read', async () => {
  const r = reader();
  assert.equal((await r.event(ORGANISER, event.id)).cancelled, 0);
  store.cancel(ORGANISER, passes[0]!.id);
  const after = await r.event(ORGANISER, event.id);
  assert.deepEqual([after.issued, after.cancelled], [6, 1]);
  assert.equal((await r.door(event.id)).subEvents[0]!.holders, 6);
});

test('when the worker cannot open the database, the reads run on the loop', async () => {
  const failures: unknown[] = [];
  const r = reader(path.join(dir, 'nowhere'), (err) => failures.push(err));
  assert.deepEqual(await r.door(event.id), store.door(event.id));
  assert.equal((await r.passes(event.id, 1)).total, 7);
  await assert.rejects(r.event(ORGANISER, 'no-such-event'), /No such event/);
  assert.equal(failures.length, 1);
});
