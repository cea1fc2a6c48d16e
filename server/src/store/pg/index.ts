// The PostgreSQL store (DATABASE_URL=postgres://…): the repositories over a
// connection pool (through Kysely's PostgreSQL dialect), for any number of
// server processes on any number of machines sharing one database.

import { Kysely, PostgresDialect } from 'kysely';
import { Db } from '../database';
import { migrateToLatest } from '../migrate';
import { storeOver } from '../repositories';
import type { Database } from '../schema';
import type { Store } from '../types';
import { pgEngine, pgMigrationDialect, withPgMigrationLock } from './engine';
import { createPool } from './pool';
import { pgShared } from './shared';

export interface PgOptions {
  /** The schema to keep the tables in, instead of "public" (made when missing). */
  schema?: string | null;
  /** Connections this process keeps at most. */
  connections?: number;
  /** How long a query waits for a connection (a free one, or a new one to open). */
  waitMs?: number;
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
    ...(opts.waitMs !== undefined ? { waitMs: opts.waitMs } : {}),
    ...(schema !== null ? { schema } : {}),
    ...(opts.onError !== undefined ? { onError: opts.onError } : {}),
  });
  const db = new Db(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), pgEngine);
  let closed = false;
  const store = storeOver(db, {
    shared: pgShared(pool),
    async close() {
      if (closed) return;
      closed = true;
      await pool.end();
    },
  });
  try {
    await withPgMigrationLock(url, schema, async () => {
      await migrateToLatest(db.root, pgMigrationDialect, schema ?? 'public');
      await opts.prepare?.(store);
    });
  } catch (err) {
    await pool.end();
    throw err;
  }
  return store;
}
