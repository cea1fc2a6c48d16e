// The PostgreSQL store (DATABASE_URL=postgres://…): the repositories over a
// connection pool, for any number of server processes on any number of
// machines sharing one database.

import { Kysely, PostgresDialect } from 'kysely';
import { newPassId } from '../../passtoken';
import { migrateToLatest } from '../migrate';
import type { Database } from '../schema';
import { consoleReadsOver } from '../sqlite';
import type { Store } from '../types';
import { pgAccounts } from './accounts';
import { pgEvents } from './events';
import { pgGuestList } from './guestList';
import { pgMailQueue } from './mailQueue';
import { pgPasses } from './passes';
import { createPool, PgDb, type Pool } from './pool';
import { pgMigrationDialect, withPgMigrationLock } from './engine';
import { pgSessions } from './sessions';
import { pgShared } from './shared';

export interface PgOptions {
  /** The schema to keep the tables in, instead of "public" (made when missing). */
  schema?: string | null;
  /** Connections this process keeps at most. */
  connections?: number;
  onError?: (err: Error) => void;
  /** Runs after the migrations, still inside their lock (the demo seed). */
  prepare?: (store: Store) => Promise<void>;
}

const SCHEMA_NAME_RE = /^[a-z_][a-z0-9_]{0,62}$/;

export async function openPgStore(url: string, opts: PgOptions = {}): Promise<Store> {
  const schema = opts.schema ?? null;
  if (schema !== null && !SCHEMA_NAME_RE.test(schema))
    throw new Error(`Not a schema name: ${schema}`);
  const pool = createPool(url, {
    ...(opts.connections !== undefined ? { max: opts.connections } : {}),
    ...(schema !== null ? { schema } : {}),
    ...(opts.onError !== undefined ? { onError: opts.onError } : {}),
  });
  try {
    return await withPgMigrationLock(url, schema, async () => {
      await migrateToLatest(
        new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
        pgMigrationDialect,
        schema ?? 'public',
      );
      const store = storeOver(pool);
      await opts.prepare?.(store);
      return store;
    });
  } catch (err) {
    await pool.end();
    throw err;
  }
}

function storeOver(pool: Pool): Store {
  const db = new PgDb(pool);
  const events = pgEvents(db);
  const passes = pgPasses(db, newPassId);
  const consoleReads = consoleReadsOver(events, passes);
  let closed = false;
  return {
    events,
    passes,
    accounts: pgAccounts(db),
    sessions: pgSessions(db),
    guestList: pgGuestList(db, newPassId),
    mailQueue: pgMailQueue(db),
    consoleReads,
    async isEmpty() {
      const r = await db.row<{ empty: boolean }>(
        `SELECT NOT (EXISTS (SELECT 1 FROM users) OR EXISTS (SELECT 1 FROM events)
                     OR EXISTS (SELECT 1 FROM passes)) AS empty`,
      );
      return r!.empty;
    },
    atomically(fn) {
      return db.tx(fn);
    },
    shared: pgShared(db),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  };
}
