// The PostgreSQL store (DATABASE_URL=postgres://…): the repositories over a
// connection pool, for any number of server processes on any number of
// machines sharing one database.

import { newPassId } from '../../passtoken';
import { consoleReadsOver } from '../sqlite';
import type { Store } from '../types';
import { pgAccounts } from './accounts';
import { pgEvents } from './events';
import { pgGuestList } from './guestList';
import { pgMailQueue } from './mailQueue';
import { pgPasses } from './passes';
import { createPool, PgDb } from './pool';
import { migrate } from './schema';
import { pgSessions } from './sessions';
import { pgShared } from './shared';

export interface PgOptions {
  /** The schema to keep the tables in, instead of "public" (made when missing). */
  schema?: string | null;
  /** Connections this process keeps at most. */
  connections?: number;
  onError?: (err: Error) => void;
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
    await migrate(pool, schema);
  } catch (err) {
    await pool.end();
    throw err;
  }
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
