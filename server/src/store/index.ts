// The store the server runs on, made from the settings: today SQLite in the
// data directory. Everything above it sees only the interfaces of types.ts.

import type { Config } from '../config';
import type { Log } from '../log';
import { openSqliteStore } from './sqlite';
import type { Store } from './types';

export type * from './types';

export interface StoreOptions {
  log?: Log;
  /** The running server: long console reads and checkpoints on threads of their own. */
  serving?: boolean;
}

export async function openStore(
  config: Pick<Config, 'dataDir' | 'dbSynchronous'>,
  opts: StoreOptions = {},
): Promise<Store> {
  const { log } = opts;
  return openSqliteStore(config.dataDir, {
    synchronous: config.dbSynchronous,
    onModeFixed: (what) => log?.warn('tightened a file mode in the data directory', { what }),
    consoleReader: opts.serving ?? false,
    checkpointer: opts.serving ?? false,
    onReaderFailure: (err) =>
      log?.error('the console reader failed: console pages are read on the loop', { err }),
  });
}
