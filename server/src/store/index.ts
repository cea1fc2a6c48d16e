// The store the server runs on, made from the settings: PostgreSQL with
// DATABASE_URL, else SQLite in the data directory. Everything above it sees
// only the interfaces of types.ts.

import type { Config } from '../config';
import type { Log } from '../log';
import { openPgStore } from './pg';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type * from './types';

export interface StoreOptions {
  log?: Log;
  /** The running server: long console reads and checkpoints on threads of their own. */
  serving?: boolean;
  /**
   * Runs once the schema is current, before any other process may use the
   * database: inside the migrations' lock (the demo seed, the shared secrets).
   */
  prepare?: (store: Store) => Promise<void>;
}

export async function openStore(
  config: Pick<
    Config,
    | 'dataDir'
    | 'dbSynchronous'
    | 'databaseUrl'
    | 'databaseSchema'
    | 'databaseConnections'
    | 'databaseWaitMs'
  >,
  opts: StoreOptions = {},
): Promise<Store> {
  const { log } = opts;
  if (config.databaseUrl !== null)
    return openPgStore(config.databaseUrl, {
      schema: config.databaseSchema,
      connections: config.databaseConnections,
      waitMs: config.databaseWaitMs,
      // An idle connection that breaks (the database restarted) is replaced on the next query.
      onError: (err) => log?.warn('a database connection failed', { err: err.message }),
      ...(opts.prepare ? { prepare: opts.prepare } : {}),
    });
  return openSqliteStore(config.dataDir, {
    synchronous: config.dbSynchronous,
    onModeFixed: (what) => log?.warn('tightened a file mode in the data directory', { what }),
    consoleReader: opts.serving ?? false,
    checkpointer: opts.serving ?? false,
    onReaderFailure: (err) =>
      log?.error('the console reader failed: console pages are read on the loop', { err }),
    ...(opts.prepare ? { prepare: opts.prepare } : {}),
  });
}
