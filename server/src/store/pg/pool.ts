// The PostgreSQL connection pool (node-postgres), under Kysely's dialect and
// the shared state. A connection that breaks (the database restarted, a network
// cut) is dropped from the pool and the next query opens a new one, so the
// server goes on by itself once the database is back.

import pg from 'pg';

// BIGINT (times in ms, counts): well inside the safe integers, so read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export type Pool = pg.Pool;

export interface PoolOptions {
  /** Connections this process keeps open at most. */
  max?: number;
  /** How long a query waits for a connection: a free one while all are busy, or a new one. */
  waitMs?: number;
  /** The schema to use instead of "public" (tests keep each server in its own). */
  schema?: string;
  /** Told of errors of idle connections, which would otherwise end the process. */
  onError?: (err: Error) => void;
}

export function createPool(url: string, opts: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.max ?? 10,
    connectionTimeoutMillis: opts.waitMs ?? 5_000,
    idleTimeoutMillis: 30_000,
    // A query never waits on a lock or a stuck connection for ever.
    statement_timeout: 15_000,
    query_timeout: 20_000,
    ...(opts.schema !== undefined ? { options: `-c search_path=${opts.schema}` } : {}),
    application_name: `door-server-${process.pid}`,
  });
  pool.on('error', (err) => opts.onError?.(err));
  // A connection that breaks while Kysely holds it (between pool.connect and
  // its release) tells its own listeners only, and an error nobody listens to
  // ends the process; the pool drops such a connection when it comes back.
  pool.on('connect', (client) => client.on('error', (err) => opts.onError?.(err)));
  return pool;
}

/** Errors that mean the connection, not the statement, failed. */
export function isConnectionError(err: unknown): boolean {
  const e = err as { code?: string; message?: string } | null;
  if (!e) return false;
  // Class 08 (connection exception), 57P01..57P03 (admin shutdown, crash shutdown, cannot connect now).
  if (typeof e.code === 'string' && (e.code.startsWith('08') || /^57P0[123]$/.test(e.code)))
    return true;
  return (
    ['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT'].includes(e.code ?? '') ||
    /Connection terminated|connection timeout|Client has encountered a connection error/i.test(
      e.message ?? '',
    )
  );
}
