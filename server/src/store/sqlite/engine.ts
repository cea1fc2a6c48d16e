// Where SQLite differs from PostgreSQL, in one place:
// - column types: times as INTEGER (SQLite's integers are 64-bit), bytes as BLOB;
// - numbered keys: INTEGER PRIMARY KEY, the rowid, numbers itself;
// - tables that are all key are WITHOUT ROWID;
// - the order of issue of passes is the rowid, no column of its own;
// - the hand-made migrations of earlier releases kept their version in PRAGMA user_version;
// - the migration lock is a file lock (see withSqliteMigrationLock), not an advisory lock;
// - transactions begin IMMEDIATE (see transaction);
// - a group of admissions is a transaction of single updates, on prepared statements
//   (see doorStatements), no CTE;
// - no row locks or key locks: a write transaction holds the whole file.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { DB } from '../../db';
import { sql } from 'kysely';
import type { Engine, EventAdmission, Kdb, SubEventAdmission } from '../database';
import type { MigrationDialect } from '../engine';
import type { PassRow } from '../rows';

/**
 * Past the hand-made versions, so that a server of an earlier release
 * refuses this database ("newer than this server knows") instead of
 * migrating it again.
 */
const RETIRED_USER_VERSION = 1000;

export const sqliteMigrationDialect: MigrationDialect = {
  name: 'sqlite',
  time: 'integer',
  bytes: 'blob',
  autoId: (c) => c.primaryKey(),
  keyed: (t) => t.modifyEnd(sql`without rowid`),
  issueOrder: null,
  async legacyVersion(db) {
    const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(db);
    const v = rows[0]?.user_version ?? 0;
    return v === 0 || v === RETIRED_USER_VERSION ? null : v;
  },
  legacyLatest: 4,
  async retireLegacy(db) {
    await sql.raw(`PRAGMA user_version = ${RETIRED_USER_VERSION}`).execute(db);
  },
};

/**
 * Holds an exclusive lock for the time of `work`, across the processes of one
 * data directory: a write transaction on a lock file of its own (a lock on the
 * database file itself would stop the migrations' own writes). The operating
 * system releases it when a process dies, so a killed start leaves no stale lock.
 */
export async function withSqliteMigrationLock<T>(
  dataDir: string,
  work: () => Promise<T>,
): Promise<T> {
  const file = path.join(dataDir, 'migrate.lock');
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  const lock = new Database(file);
  try {
    // Another process migrating and seeding the demo takes a few seconds at most.
    lock.pragma('busy_timeout = 120000');
    lock.exec('BEGIN EXCLUSIVE');
    try {
      return await work();
    } finally {
      lock.exec('ROLLBACK');
    }
  } finally {
    lock.close();
  }
}

/**
 * Runs `work` in one write transaction on the one connection. BEGIN
 * IMMEDIATE takes the write lock at once, so a transaction that reads and
 * then writes never fails half-way on another process's write (it waits its
 * busy timeout for the lock instead); Kysely's own transactions begin
 * DEFERRED. The connection is held for the whole of it, so the process's
 * other queries wait and none lands inside it.
 */
function transaction<T>(db: Kdb, work: (trx: Kdb) => Promise<T>): Promise<T> {
  return db.connection().execute(async (c) => {
    await sql`BEGIN IMMEDIATE`.execute(c);
    try {
      const out = await work(c);
      await sql`COMMIT`.execute(c);
      return out;
    } catch (err) {
      await sql`ROLLBACK`.execute(c);
      throw err;
    }
  });
}

const PASS_COLUMNS =
  'id, event_id, holder, phone, category, qty, issued_on, used_at, used_by, cancelled_at, email';

/**
 * The door's statements, prepared once on the connection (when first used,
 * after the migrations): on the scan path the query builder's work per
 * statement cost more than the statement itself (about 100 us of 220 per
 * admission in bench/server/scan.ts), so the group commit calls SQLite
 * directly, as one synchronous transaction.
 */
function doorStatements(raw: DB) {
  const admit = raw.prepare<[number, string, string, string], PassRow>(
    `UPDATE passes SET used_at = ?, used_by = ? WHERE id = ? AND event_id = ?
        AND used_at IS NULL AND cancelled_at IS NULL RETURNING ${PASS_COLUMNS}`,
  );
  const passOf = raw.prepare<[string], { event_id: string; holder: string; phone: string | null }>(
    'SELECT event_id, holder, phone FROM passes WHERE id = ? AND cancelled_at IS NULL',
  );
  const admitSub = raw.prepare<[number, string, string, number]>(
    'UPDATE pass_sub_events SET used_at = ?, used_by = ? WHERE pass_id = ? AND sub_event_id = ? AND used_at IS NULL',
  );
  const record = raw.prepare<
    [string, string, number | null, string, string | null, number, string]
  >(
    `INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
     VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
  );
  return {
    passes: raw.transaction((batch: EventAdmission[]) =>
      batch.map((a) => {
        const pass = admit.get(a.now, a.userEmail, a.passId, a.eventId) ?? null;
        if (pass)
          record.run(pass.event_id, pass.id, null, pass.holder, pass.phone, a.now, a.userEmail);
        return pass;
      }),
    ),
    subEvents: raw.transaction((batch: SubEventAdmission[]) =>
      batch.map((a) => {
        const pass = passOf.get(a.passId);
        if (!pass || admitSub.run(a.now, a.userEmail, a.passId, a.subEventId).changes !== 1)
          return false;
        record.run(
          pass.event_id,
          a.passId,
          a.subEventId,
          pass.holder,
          pass.phone,
          a.now,
          a.userEmail,
        );
        return true;
      }),
    ),
  };
}

/**
 * The engine over one connection. A group of admissions is one transaction
 * (one write of the log) of single conditional updates and their attendance
 * rows; SQLite has no UPDATE inside a CTE, and here it is a library call, not
 * a round trip. It runs holding Kysely's connection, so it never lands inside
 * a transaction of the builder's under way.
 */
export function sqliteEngine(raw: DB): Engine {
  let door: ReturnType<typeof doorStatements> | null = null;
  const statements = () => (door ??= doorStatements(raw));
  return {
    name: 'sqlite',
    transaction,
    // The write transaction holds the whole file.
    lockKey: async () => {},
    issueOrder: 'rowid',
    ilike: 'like',
    rowLocks: false,
    admitPasses: (db, batch) =>
      db.connection().execute(async () => statements().passes.immediate(batch)),
    admitSubEvents: (db, batch) =>
      db.connection().execute(async () => statements().subEvents.immediate(batch)),
  };
}
