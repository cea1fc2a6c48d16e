// Where SQLite differs from PostgreSQL, in one place:
// - column types: times as INTEGER (SQLite's integers are 64-bit), bytes as BLOB;
// - numbered keys: INTEGER PRIMARY KEY, the rowid, numbers itself;
// - tables that are all key are WITHOUT ROWID;
// - the order of issue of passes is the rowid, no column of its own;
// - the hand-made migrations of earlier releases kept their version in PRAGMA user_version;
// - the migration lock is a file lock (see migrationLock), not an advisory lock.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { sql } from 'kysely';
import type { MigrationDialect } from '../engine';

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
