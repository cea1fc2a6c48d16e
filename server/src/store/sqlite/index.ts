// The SQLite store: one database file in the data directory, the
// repositories over it, the console's reader thread and the WAL
// checkpointer.

import { Kysely, SqliteDialect } from 'kysely';
import { newPassId } from '../../passtoken';
import { openDatabase, startCheckpointer, type DB, type OpenOptions } from '../../db';
import { migrateToLatest } from '../migrate';
import type { Database } from '../schema';
import type { ConsoleReads, EventsRepository, PassesRepository, Store } from '../types';
import { sqliteAccounts } from './accounts';
import { sqliteEvents } from './events';
import { sqliteGuestList } from './guestList';
import { sqliteMailQueue } from './mailQueue';
import { sqlitePasses } from './passes';
import { sqliteMigrationDialect, withSqliteMigrationLock } from './engine';
import { startConsoleReader } from './reader';
import { sqliteSessions } from './sessions';

export interface SqliteOptions extends OpenOptions {
  /** Read the console's long reads on a worker thread (the server), else on the loop. */
  consoleReader?: boolean;
  /** Run WAL checkpoints on a worker thread (the server). */
  checkpointer?: boolean;
  /** Told when the console reader fails (its reads then run on the loop). */
  onReaderFailure?: (err: unknown) => void;
  /** Runs after the migrations, still inside their lock (the demo seed). */
  prepare?: (store: Store) => Promise<void>;
}

/** The console's long reads, answered by the repositories themselves. */
export function consoleReadsOver(events: EventsRepository, passes: PassesRepository): ConsoleReads {
  return {
    eventsPage: (organiser, page, size) => events.ownedPage(organiser, page, size),
    event: (organiser, id) => events.owned(organiser, id),
    passesPage: (eventId, page, opts) => passes.page(eventId, page, opts),
    door: (eventId, last) => passes.door(eventId, last),
    staff: (organiser) => events.staffOf(organiser),
  };
}

/** The repositories over an open connection (also the reader thread's, read-only). */
export function sqliteRepositories(db: DB) {
  const events = sqliteEvents(db);
  const passes = sqlitePasses(db, newPassId);
  const reads = consoleReadsOver(events, passes);
  return {
    events,
    passes,
    accounts: sqliteAccounts(db),
    sessions: sqliteSessions(db),
    guestList: sqliteGuestList(db, newPassId),
    mailQueue: sqliteMailQueue(db),
    reads,
  };
}

export async function openSqliteStore(dataDir: string, opts: SqliteOptions = {}): Promise<Store> {
  const db = openDatabase(dataDir, opts);
  let store: Store;
  try {
    store = await withSqliteMigrationLock(dataDir, async () => {
      await migrateToLatest(
        new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }),
        sqliteMigrationDialect,
      );
      const s = storeOver(db, dataDir, opts);
      await opts.prepare?.(s);
      return s;
    });
  } catch (err) {
    db.close();
    throw err;
  }
  return store;
}

function storeOver(db: DB, dataDir: string, opts: SqliteOptions): Store {
  const repos = sqliteRepositories(db);
  const reader = opts.consoleReader
    ? startConsoleReader(dataDir, repos.reads, opts.onReaderFailure)
    : null;
  const checkpointer = opts.checkpointer ? startCheckpointer(db) : null;
  const count = (t: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  let closed = false;
  return {
    events: repos.events,
    passes: repos.passes,
    accounts: repos.accounts,
    sessions: repos.sessions,
    guestList: repos.guestList,
    mailQueue: repos.mailQueue,
    consoleReads: reader ?? repos.reads,
    async isEmpty() {
      return count('users') === 0 && count('events') === 0 && count('passes') === 0;
    },
    async atomically(fn) {
      // Nothing else uses the connection meanwhile, so the repositories' own
      // transactions nest inside this one (as savepoints).
      db.exec('BEGIN IMMEDIATE');
      try {
        const value = await fn();
        db.exec('COMMIT');
        return value;
      } catch (err) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw err;
      }
    },
    async close() {
      if (closed) return;
      closed = true;
      await reader?.close();
      await checkpointer?.stop();
      db.close();
    },
  };
}
