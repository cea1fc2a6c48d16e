// The SQLite store: one database file in the data directory, the
// repositories over it (through Kysely's SQLite dialect), the console's
// reader thread and the WAL checkpointer.

import { Kysely, SqliteDialect } from 'kysely';
import { openDatabase, startCheckpointer, type DB, type OpenOptions } from '../../db';
import { Db } from '../database';
import { migrateToLatest } from '../migrate';
import { storeOver } from '../repositories';
import type { Database } from '../schema';
import type { ConsoleReads, Store } from '../types';
import { sqliteEngine, sqliteMigrationDialect, withSqliteMigrationLock } from './engine';
import { startConsoleReader } from './reader';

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

/** The repositories' handle on an open connection (also the reader thread's, read-only). */
export function sqliteDb(db: DB): Db {
  return new Db(
    new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }),
    sqliteEngine(db),
  );
}

export async function openSqliteStore(dataDir: string, opts: SqliteOptions = {}): Promise<Store> {
  const db = openDatabase(dataDir, opts);
  let reader: (ConsoleReads & { close(): Promise<void> }) | null = null;
  let checkpointer: { stop(): Promise<void> } | null = null;
  let closed = false;
  // One store, also the one `prepare` is given: what it builds over the
  // repositories (the event side) must see the store the server serves with.
  const store = storeOver(sqliteDb(db), {
    async close() {
      if (closed) return;
      closed = true;
      await reader?.close();
      await checkpointer?.stop();
      db.close();
    },
  });
  try {
    await withSqliteMigrationLock(dataDir, async () => {
      await migrateToLatest(
        new Kysely<Database>({ dialect: new SqliteDialect({ database: db }) }),
        sqliteMigrationDialect,
      );
      // Started before the seed, as early as the schema allows: its thread takes a moment to load.
      if (opts.consoleReader) {
        reader = startConsoleReader(dataDir, store.consoleReads, opts.onReaderFailure);
        store.consoleReads = reader;
      }
      await opts.prepare?.(store);
    });
  } catch (err) {
    await store.close();
    throw err;
  }
  if (opts.checkpointer) checkpointer = startCheckpointer(db);
  return store;
}
