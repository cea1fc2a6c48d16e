// The repositories' handle on the database: Kysely over either engine, the
// transaction under way (found through the async context, so that a
// repository method called inside another's transaction joins it), and the
// engine's few differences at run time (Engine, one file per engine).

import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { PassRow } from './rows';
import type { Database } from './schema';

export type Kdb = Kysely<Database>;

export interface EventAdmission {
  passId: string;
  eventId: string;
  userEmail: string;
  now: number;
}

export interface SubEventAdmission {
  passId: string;
  subEventId: number;
  userEmail: string;
  now: number;
}

/** What the repositories do differently per engine (sqlite/engine.ts, pg/engine.ts). */
export interface Engine {
  readonly name: 'sqlite' | 'postgres';
  /** Runs `work` in one write transaction on one connection. */
  transaction<T>(db: Kdb, work: (trx: Kdb) => Promise<T>): Promise<T>;
  /** Holds a lock on a key for the rest of the transaction (SQLite's write transaction holds them all). */
  lockKey(db: Kdb, key: string): Promise<void>;
  /** The column that orders passes by issue after issued_on. */
  readonly issueOrder: 'rowid' | 'seq';
  /** The case-insensitive LIKE (SQLite's LIKE is one for ASCII). */
  readonly ilike: 'like' | 'ilike';
  /** Whether SELECT … FOR UPDATE locks a row (SQLite's write transaction holds the whole file). */
  readonly rowLocks: boolean;
  /** Admits a group of scans; the updated pass, or null, for each (see repositories/passes.ts). */
  admitPasses(db: Kdb, batch: EventAdmission[]): Promise<(PassRow | null)[]>;
  admitSubEvents(db: Kdb, batch: SubEventAdmission[]): Promise<boolean[]>;
}

export class Db {
  private readonly current = new AsyncLocalStorage<Kdb>();

  constructor(
    readonly root: Kdb,
    readonly engine: Engine,
  ) {}

  /** The transaction under way, or the database. */
  get q(): Kdb {
    return this.current.getStore() ?? this.root;
  }

  /** Runs `work` in one transaction (or in the one already under way). */
  tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore() !== undefined) return work();
    return this.engine.transaction(this.root, (trx) => this.current.run(trx, work));
  }
}
