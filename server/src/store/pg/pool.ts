// The PostgreSQL connection pool (node-postgres), shared by the store's
// repositories. A connection that breaks (the database restarted, a network
// cut) is dropped from the pool and the next query opens a new one, so the
// server goes on by itself once the database is back.

import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';

// BIGINT (times in ms, counts): well inside the safe integers, so read as numbers.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v));

export type Pool = pg.Pool;
export type Client = pg.PoolClient;
/** A pool or one of its connections (inside a transaction). */
export type Queryable = Pick<pg.Pool, 'query'>;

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
  return pool;
}

/**
 * Runs `work` in one transaction on one connection: committed when it
 * resolves, rolled back when it throws. A connection that failed is not
 * given back to the pool.
 */
export async function transaction<T>(pool: Pool, work: (c: Client) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  let broken: Error | undefined;
  try {
    await c.query('BEGIN');
    try {
      const out = await work(c);
      await c.query('COMMIT');
      return out;
    } catch (err) {
      await c.query('ROLLBACK').catch((e: Error) => (broken = e));
      throw err;
    }
  } catch (err) {
    broken ??= isConnectionError(err) ? (err as Error) : undefined;
    throw err;
  } finally {
    c.release(broken);
  }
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

/**
 * The store's handle on the database: queries go to the pool, or, inside
 * tx(), to that transaction's connection, found through the async context,
 * so that a repository method called inside another's transaction joins it.
 */
export class PgDb {
  private readonly current = new AsyncLocalStorage<Client>();

  constructor(readonly pool: Pool) {}

  async query<R extends pg.QueryResultRow = Record<string, unknown>>(
    sql: string,
    params: unknown[] = [],
  ): Promise<pg.QueryResult<R>> {
    const c = this.current.getStore();
    return (c ?? this.pool).query<R>(sql, params);
  }

  async rows<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.query<R>(sql, params)).rows;
  }

  async row<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R | null> {
    return (await this.query<R>(sql, params)).rows[0] ?? null;
  }

  /** Runs `work` in one transaction (or in the one already under way). */
  tx<T>(work: () => Promise<T>): Promise<T> {
    if (this.current.getStore() !== undefined) return work();
    return transaction(this.pool, (c) => this.current.run(c, work));
  }
}
