// The repositories over either engine, and the store's parts that are the
// same for both.

import { sql } from 'kysely';
import { newPassId } from '../../passtoken';
import type { Db } from '../database';
import { MIGRATION_NAMES } from '../migrations';
import type { ConsoleReads, EventsRepository, PassesRepository, Store } from '../types';
import { accountsRepository } from './accounts';
import { eventsRepository } from './events';
import { guestListRepository } from './guestList';
import { mailQueueRepository } from './mailQueue';
import { passesRepository } from './passes';
import { sessionsRepository } from './sessions';

/** The console's long reads, answered by the repositories themselves. */
function consoleReadsOver(events: EventsRepository, passes: PassesRepository): ConsoleReads {
  // Plain delegation, so these reads apply the same ownership conditions and paging as the
  // repositories' own methods.
  return {
    eventsPage: (organiser, page, size) => events.ownedPage(organiser, page, size),
    event: (organiser, id) => events.owned(organiser, id),
    passesPage: (eventId, page, opts) => passes.page(eventId, page, opts),
    door: (eventId, last) => passes.door(eventId, last),
    staff: (organiser) => events.staffOf(organiser),
  };
}

/**
 * events and passes are built first because the console reads must wrap the same instances. Passes
 * issued singly and by import draw their ids from the same generator.
 */
export function repositories(db: Db) {
  const events = eventsRepository(db);
  const passes = passesRepository(db, newPassId);
  return {
    events,
    passes,
    accounts: accountsRepository(db),
    sessions: sessionsRepository(db),
    guestList: guestListRepository(db, newPassId),
    mailQueue: mailQueueRepository(db),
    reads: consoleReadsOver(events, passes),
  };
}

/** The store over the repositories; the engine adds its shared state, console reader and closing. */
export function storeOver(
  db: Db,
  parts: Pick<Store, 'close' | 'shared'> & { consoleReads?: ConsoleReads },
): Store {
  const r = repositories(db);
  // Fetches at most one constant row instead of counting, so the answer stays cheap on a large
  // table.
  const some = async (table: 'users' | 'events' | 'passes') =>
    (await db.q
      .selectFrom(table)
      .select(sql<number>`1`.as('x'))
      .limit(1)
      .executeTakeFirst()) !== undefined;
  // An engine that brings its own console reader replaces the default reads; otherwise they go
  // through the repositories.
  return {
    events: r.events,
    passes: r.passes,
    accounts: r.accounts,
    sessions: r.sessions,
    guestList: r.guestList,
    mailQueue: r.mailQueue,
    consoleReads: parts.consoleReads ?? r.reads,
    // Stops at the first table that has a row: with one user present, events and passes are not
    // queried.
    async isEmpty() {
      return !(await some('users')) && !(await some('events')) && !(await some('passes'));
    },
    atomically: (fn) => db.tx(fn),
    // Rejects instead of answering false when the migration table doesn't exist yet, since the
    // query itself fails.
    async ready() {
      // Kysely's Migrator records each migration it applied by name.
      const done = await db.q
        .withTables<{ kysely_migration: { name: string } }>()
        .selectFrom('kysely_migration')
        .select('name')
        .execute();
      const names = new Set(done.map((r) => r.name));
      // Compares one way only: names recorded in the database but unknown to this build are
      // ignored, while a single missing one makes the store not ready.
      return MIGRATION_NAMES.every((n) => names.has(n));
    },
    ...(parts.shared ? { shared: parts.shared } : {}),
    close: parts.close,
  };
}
