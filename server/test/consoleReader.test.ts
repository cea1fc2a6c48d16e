// The console's reads on their worker thread: the same answers as the store
// gives on the loop, writes of the loop seen at once, and reads still
// answered when the worker cannot run.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { Events } from '../src/events';
import type { PassInfo } from '../src/passes';
import type { ConsoleReads, EventRow, Store } from '../src/store';
import { openSqliteStore } from '../src/store/sqlite';
import { startConsoleReader } from '../src/store/sqlite/reader';

/**
 * The store and the worker are both given this directory, so they read the same database.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-reader-'));
let store: Store;
let events: Events;
let local: ConsoleReads;
const ORGANISER = 'boss@example.org';
let event: EventRow;
let passes: PassInfo[];
/**
 * Collects each reader so that the after hook can close it, even when its test failed midway.
 */
const opened: { close(): Promise<void> }[] = [];
/**
 * Reads fall back to local when the worker fails, and would then equal the store's answers
 * trivially. The default onFailure therefore fails the test, so that a fallback does not pass for
 * the worker. Call this only once the before hook has set local.
 */
const reader = (
  dataDir = dir,
  onFailure: (err: unknown) => void = (err) => assert.fail(String(err)),
): ConsoleReads => {
  const r = startConsoleReader(dataDir, local, onFailure);
  opened.push(r);
  return r;
};

before(async () => {
  store = await openSqliteStore(dir);
  events = new Events(store, 'reader-test-secret', dir);
  local = store.consoleReads;
  event = await events.createEvent({ name: 'Late Show', organiser: ORGANISER, subEvents: ['Bar'] });
  passes = await events.passes.issuePasses({ eventId: event.id, holder: 'Guest' }, 7);
});

after(async () => {
  // Readers are closed first, then the store, and the directory is removed once nothing holds its
  // files open.
  for (const r of opened) await r.close();
  await store.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test('the worker answers as the store does, and another organiser gets nothing', async () => {
  const r = reader();
  assert.deepEqual(await r.event(ORGANISER, event.id), await local.event(ORGANISER, event.id));
  // With 7 passes and 3 to a page, page 2 holds the fourth to sixth in order of issue, hence
  // slice(3, 6), and there are 3 pages.
  const page = await r.passesPage(event.id, 2, { size: 3 });
  assert.deepEqual(page, await local.passesPage(event.id, 2, { size: 3 }));
  assert.deepEqual(
    page.items.map((p) => p.id),
    passes.slice(3, 6).map((p) => p.id),
  );
  assert.deepEqual([page.total, page.pages], [7, 3]);
  assert.deepEqual(await r.door(event.id, 20), await local.door(event.id, 20));
  assert.equal(await r.event('someone@example.org', event.id), null);
});

test('a write committed on the loop is seen by the next read', async () => {
  const r = reader();
  assert.equal((await r.event(ORGANISER, event.id))!.cancelled, 0);
  // The write goes through the store, not the reader. One of the 7 passes moves from issued to
  // cancelled, giving 6 and 1, and the sub-event's holders drop to 6. The change stays in place
  // for the next test, where the page total still counts all 7.
  await events.passes.cancel(ORGANISER, passes[0]!.id);
  const after = (await r.event(ORGANISER, event.id))!;
  assert.deepEqual([after.issued, after.cancelled], [6, 1]);
  assert.equal((await r.door(event.id, 20)).subEvents[0]!.holders, 6);
});

test('when the worker cannot open the database, the reads run on the loop', async () => {
  const failures: unknown[] = [];
  // This directory is never created, so the worker has no database to open. Failures are collected
  // here because one is expected.
  const r = reader(path.join(dir, 'nowhere'), (err) => failures.push(err));
  assert.deepEqual(await r.door(event.id, 20), await local.door(event.id, 20));
  assert.equal((await r.passesPage(event.id, 1)).total, 7);
  assert.equal(await r.event(ORGANISER, 'no-such-event'), null);
  // Three reads were answered, but the failure is reported once, not once for each read.
  assert.equal(failures.length, 1);
});
