// Where PostgreSQL differs from SQLite, in one place:
// - column types: times as BIGINT (read as numbers, see pool.ts), bytes as BYTEA;
// - numbered keys are identity columns;
// - passes keep their order of issue in `seq` (SQLite has its rowid);
// - the hand-made migrations of earlier releases kept their version in a schema_version table;
// - the migration lock is an advisory lock (see withPgMigrationLock), not a file lock;
// - a group of admissions is one statement, UPDATE … RETURNING in a CTE (see admitPasses),
//   retried on a deadlock or serialisation failure (RETRYABLE);
// - rows are locked with FOR UPDATE, a registration's address with an advisory lock (lockKey);
// - names are searched with ILIKE (SQLite's LIKE ignores case already).

import pg from 'pg';
import { sql } from 'kysely';
import type { Engine, EventAdmission, Kdb, SubEventAdmission } from '../database';
import type { MigrationDialect } from '../engine';
import type { PassRow } from '../rows';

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

const ADMIT_PASSES = sql`
  admitted AS (
    UPDATE passes p SET used_at = req.now, used_by = req.user_email
      FROM req
     WHERE p.id = req.pass_id AND p.event_id = req.event_id
       AND p.used_at IS NULL AND p.cancelled_at IS NULL
    RETURNING p.id, p.event_id, p.holder, p.phone, p.category, p.qty, p.issued_on,
              p.used_at, p.used_by, p.cancelled_at, p.email
  ), recorded AS (
    INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
    SELECT event_id, id, NULL, holder, phone, used_at, '1', used_by FROM admitted
  )
  SELECT * FROM admitted`;

const ADMIT_SUB_EVENTS = sql`
  admitted AS (
    UPDATE pass_sub_events ps SET used_at = req.now, used_by = req.user_email
      FROM req, passes p
     WHERE ps.pass_id = req.pass_id AND ps.sub_event_id = req.sub_event_id
       AND ps.used_at IS NULL AND p.id = ps.pass_id AND p.cancelled_at IS NULL
    RETURNING ps.pass_id, ps.sub_event_id, ps.used_at, ps.used_by, p.event_id, p.holder, p.phone
  ), recorded AS (
    INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
    SELECT event_id, pass_id, sub_event_id, holder, phone, used_at, '1', used_by FROM admitted
  )
  SELECT pass_id, sub_event_id FROM admitted`;

/** Deadlock, serialisation failure: the statement did nothing and may simply run again. */
export const RETRYABLE = new Set(['40P01', '40001']);

export async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (attempt >= 5 || code === undefined || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, 2 + Math.random() * 8 * (attempt + 1)));
    }
  }
}

/**
 * A group of admissions as one statement (the hot path, written in Kysely's
 * sql template: the builder has no UPDATE … FROM unnest inside a CTE): the
 * conditional update admits each pass at most once whatever the number of
 * processes and connections at work, and the attendance rows are written by
 * the same statement, so all of it commits or none of it.
 */
async function admitPasses(db: Kdb, batch: EventAdmission[]): Promise<(PassRow | null)[]> {
  const { rows } = await retrying(() =>
    sql<PassRow>`WITH req AS (
        SELECT * FROM unnest(${batch.map((a) => a.passId)}::text[], ${batch.map((a) => a.eventId)}::text[],
                             ${batch.map((a) => a.userEmail)}::text[], ${batch.map((a) => a.now)}::bigint[])
          AS r(pass_id, event_id, user_email, now)
      ), ${ADMIT_PASSES}`.execute(db),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  // A pass scanned twice in one group was updated once: the first scan has it.
  return batch.map((a) => {
    const row = byId.get(a.passId) ?? null;
    byId.delete(a.passId);
    return row;
  });
}

async function admitSubEvents(db: Kdb, batch: SubEventAdmission[]): Promise<boolean[]> {
  const { rows } = await retrying(() =>
    sql<{ pass_id: string; sub_event_id: number }>`WITH req AS (
        SELECT * FROM unnest(${batch.map((a) => a.passId)}::text[], ${batch.map((a) => a.subEventId)}::int[],
                             ${batch.map((a) => a.userEmail)}::text[], ${batch.map((a) => a.now)}::bigint[])
          AS r(pass_id, sub_event_id, user_email, now)
      ), ${ADMIT_SUB_EVENTS}`.execute(db),
  );
  const done = new Set(rows.map((r) => `${r.pass_id}\n${r.sub_event_id}`));
  return batch.map((a) => done.delete(`${a.passId}\n${a.subEventId}`));
}

export const pgEngine: Engine = {
  name: 'postgres',
  transaction: (db, work) => db.transaction().execute(work),
  async lockKey(db, key) {
    await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(db);
  },
  issueOrder: 'seq',
  ilike: 'ilike',
  rowLocks: true,
  admitPasses,
  admitSubEvents,
};
