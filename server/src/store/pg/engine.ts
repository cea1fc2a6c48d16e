// Where PostgreSQL differs from SQLite, in one place:
// - column types: times as BIGINT (read as numbers, see pool.ts), bytes as BYTEA;
// - numbered keys are identity columns;
// - passes keep their order of issue in `seq` (SQLite has its rowid);
// - the hand-made migrations of earlier releases kept their version in a schema_version table;
// - the migration lock is an advisory lock (see withPgMigrationLock), not a file lock.

import pg from 'pg';
import { sql } from 'kysely';
import type { MigrationDialect } from '../engine';

export const pgMigrationDialect: MigrationDialect = {
  name: 'postgres',
  time: 'bigint',
  bytes: 'bytea',
  autoId: (c) => c.primaryKey().generatedByDefaultAsIdentity(),
  keyed: (t) => t,
  issueOrder: 'seq',
  async legacyVersion(db) {
    const { rows } = await sql<{
      t: string | null;
    }>`SELECT to_regclass('schema_version')::text AS t`.execute(db);
    if (rows[0]?.t == null) return null;
    const v = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(db);
    return v.rows[0]?.version ?? 0;
  },
  legacyLatest: 5,
  async retireLegacy(db) {
    await sql`DROP TABLE IF EXISTS schema_version`.execute(db);
  },
};

/** The first key of the advisory lock held while migrating and seeding; the second is the schema's. */
const MIGRATION_LOCK = 7_264_001;

/**
 * Holds the migration lock for the time of `work`, across every process and
 * machine of one database schema, on a connection of its own (so the pool's
 * connections stay free for the work, however small the pool). The lock ends
 * with its connection, so a process that dies leaves none behind.
 */
export async function withPgMigrationLock<T>(
  url: string,
  schema: string | null,
  work: () => Promise<T>,
): Promise<T> {
  const c = new pg.Client({
    connectionString: url,
    application_name: `door-migrate-${process.pid}`,
  });
  await c.connect();
  try {
    const name = schema ?? 'public';
    await c.query('SELECT pg_advisory_lock($1, hashtext($2))', [MIGRATION_LOCK, name]);
    // The name is checked by the caller (a plain lower-case identifier).
    if (schema !== null) await c.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    return await work();
  } finally {
    await c.end();
  }
}
