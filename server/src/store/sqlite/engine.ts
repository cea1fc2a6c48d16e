// Where SQLite differs from PostgreSQL, in one place:
// - column types: times as INTEGER (SQLite's integers are 64-bit), bytes as BLOB;
// - numbered keys: INTEGER PRIMARY KEY, the rowid, numbers itself;
// - tables that are all key are WITHOUT ROWID;
// - the order of issue of passes is the rowid, no column of its own;
// - the hand-made migrations of earlier releases kept their version in PRAGMA user_version;
// - the migration lock is a file lock (see withSqliteMigrationLock), not an advisory lock;
// - transactions begin IMMEDIATE (see transaction);
// - a group of admissions is a transaction of single updates (see admitPasses), no CTE;
// - no row locks or key locks: a write transaction holds the whole file.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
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

/**
 * A group of admissions as one transaction (one write of the log): one
 * conditional update per admission and its attendance row. SQLite has no UPDATE inside a CTE, so the statement PostgreSQL
 * runs is a short transaction here, on a library call, not a round trip.
 */
async function admitPasses(db: Kdb, batch: EventAdmission[]): Promise<(PassRow | null)[]> {
  return transaction(db, async (t) => {
    const out: (PassRow | null)[] = [];
    for (const a of batch) {
      const pass = await t
        .updateTable('passes')
        .set({ used_at: a.now, used_by: a.userEmail })
        .where('id', '=', a.passId)
        .where('event_id', '=', a.eventId)
        .where('used_at', 'is', null)
        .where('cancelled_at', 'is', null)
        .returningAll()
        .executeTakeFirst();
      out.push(pass ?? null);
      if (!pass) continue;
      await t
        .insertInto('attendance')
        .values({
          event_id: pass.event_id,
          pass_id: pass.id,
          sub_event_id: null,
          name: pass.holder,
          phone: pass.phone,
          created_on: a.now,
          user_status: '1',
          scanned_by: a.userEmail,
        })
        .execute();
    }
    return out;
  });
}

async function admitSubEvents(db: Kdb, batch: SubEventAdmission[]): Promise<boolean[]> {
  return transaction(db, async (t) => {
    const out: boolean[] = [];
    for (const a of batch) {
      const pass = await t
        .selectFrom('passes')
        .select(['event_id', 'holder', 'phone'])
        .where('id', '=', a.passId)
        .where('cancelled_at', 'is', null)
        .executeTakeFirst();
      const done =
        pass !== undefined &&
        Number(
          (
            await t
              .updateTable('pass_sub_events')
              .set({ used_at: a.now, used_by: a.userEmail })
              .where('pass_id', '=', a.passId)
              .where('sub_event_id', '=', a.subEventId)
              .where('used_at', 'is', null)
              .executeTakeFirst()
          ).numUpdatedRows,
        ) === 1;
      out.push(done);
      if (!done) continue;
      await t
        .insertInto('attendance')
        .values({
          event_id: pass.event_id,
          pass_id: a.passId,
          sub_event_id: a.subEventId,
          name: pass.holder,
          phone: pass.phone,
          created_on: a.now,
          user_status: '1',
          scanned_by: a.userEmail,
        })
        .execute();
    }
    return out;
  });
}

export const sqliteEngine: Engine = {
  name: 'sqlite',
  transaction,
  // The write transaction holds the whole file.
  lockKey: async () => {},
  issueOrder: 'rowid',
  ilike: 'like',
  rowLocks: false,
  admitPasses,
  admitSubEvents,
};
