// SQLite storage: opening, connection settings and schema migrations.
//
// The schema version lives in PRAGMA user_version. Each entry of MIGRATIONS
// moves the schema one version up and runs in its own transaction, so a
// database is always at a whole version. Never edit a released migration:
// append a new one.

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Synchronous } from './config';
import { securePrivateFiles } from './filemodes';

export type DB = Database.Database;

const MIGRATIONS: string[] = [
  // 1: accounts, organisers, events, passes and attendance.
  `
  CREATE TABLE organisers (
    email       TEXT PRIMARY KEY,
    name        TEXT NOT NULL,
    created_on  INTEGER NOT NULL
  );

  CREATE TABLE users (
    email               TEXT PRIMARY KEY,
    first_name          TEXT NOT NULL,
    last_name           TEXT NOT NULL,
    phone               TEXT NOT NULL,
    password_hash       TEXT NOT NULL,
    created_on          INTEGER NOT NULL,
    confirmed_at        INTEGER,
    delete_requested_at INTEGER,
    delete_after        INTEGER
  );
  CREATE INDEX users_delete_after ON users(delete_after) WHERE delete_after IS NOT NULL;

  -- One pending one-time code per unconfirmed account.
  CREATE TABLE otps (
    email        TEXT PRIMARY KEY REFERENCES users(email) ON DELETE CASCADE,
    salt         BLOB NOT NULL,
    code_hash    BLOB NOT NULL,
    expires_at   INTEGER NOT NULL,
    attempts     INTEGER NOT NULL DEFAULT 0,
    window_start INTEGER NOT NULL,
    sends        INTEGER NOT NULL
  );

  -- Session tokens are kept only as their SHA-256 hash.
  CREATE TABLE sessions (
    token_hash  BLOB PRIMARY KEY,
    email       TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
    created_on  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX sessions_email ON sessions(email);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  -- Which users may act for which organiser (see that organiser's events and scan their passes).
  CREATE TABLE staff (
    organiser  TEXT NOT NULL REFERENCES organisers(email) ON DELETE CASCADE,
    email      TEXT NOT NULL REFERENCES users(email) ON DELETE CASCADE,
    added_on   INTEGER NOT NULL,
    PRIMARY KEY (email, organiser)
  ) WITHOUT ROWID;

  CREATE TABLE events (
    id               TEXT PRIMARY KEY,
    name             TEXT NOT NULL,
    poster           TEXT,
    created_on       INTEGER NOT NULL,
    created_by       TEXT NOT NULL REFERENCES organisers(email),
    is_membership    INTEGER NOT NULL DEFAULT 0,
    starting_date    TEXT,
    starting_time    TEXT,
    attendance_count INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX events_by_creator ON events(created_by, created_on);

  CREATE TABLE sub_events (
    id        INTEGER PRIMARY KEY,
    event_id  TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    name      TEXT NOT NULL,
    position  INTEGER NOT NULL,
    UNIQUE (event_id, name)
  );

  -- A pass's token is derived from its id and the pass secret; the token itself is not stored.
  -- used_at is the single admission of a pass of an event without sub-events.
  CREATE TABLE passes (
    id         TEXT PRIMARY KEY,
    event_id   TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    holder     TEXT NOT NULL,
    phone      TEXT,
    category   TEXT,
    qty        INTEGER NOT NULL DEFAULT 1,
    issued_on  INTEGER NOT NULL,
    used_at    INTEGER,
    used_by    TEXT
  );
  CREATE INDEX passes_by_event ON passes(event_id, issued_on);

  -- For events with sub-events: the sub-events a pass admits to, each used once.
  CREATE TABLE pass_sub_events (
    pass_id      TEXT NOT NULL REFERENCES passes(id) ON DELETE CASCADE,
    sub_event_id INTEGER NOT NULL REFERENCES sub_events(id) ON DELETE CASCADE,
    used_at      INTEGER,
    used_by      TEXT,
    PRIMARY KEY (pass_id, sub_event_id)
  ) WITHOUT ROWID;

  -- One row per admission (user_status "1") or imported history entry ("0", "2").
  CREATE TABLE attendance (
    id           INTEGER PRIMARY KEY,
    event_id     TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    pass_id      TEXT REFERENCES passes(id) ON DELETE SET NULL,
    sub_event_id INTEGER REFERENCES sub_events(id) ON DELETE SET NULL,
    name         TEXT NOT NULL,
    phone        TEXT,
    created_on   INTEGER NOT NULL,
    user_status  TEXT NOT NULL,
    scanned_by   TEXT
  );
  -- No index on pass_id: admissions come in random pass order, and such an index would
  -- dirty one more page per admission. Passes are only ever removed with their event.
  CREATE INDEX attendance_by_event ON attendance(event_id, created_on, id);
  `,
  // 2: the organiser console: organiser passwords and sessions, cancelled passes, a pass's e-mail address.
  `
  CREATE TABLE organiser_logins (
    email          TEXT PRIMARY KEY REFERENCES organisers(email) ON DELETE CASCADE,
    password_hash  TEXT NOT NULL,
    set_on         INTEGER NOT NULL
  );

  -- Console session tokens, kept only as their SHA-256 hash, like the app's sessions.
  CREATE TABLE console_sessions (
    token_hash  BLOB PRIMARY KEY,
    email       TEXT NOT NULL REFERENCES organisers(email) ON DELETE CASCADE,
    created_on  INTEGER NOT NULL,
    expires_at  INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX console_sessions_expiry ON console_sessions(expires_at);

  ALTER TABLE passes ADD COLUMN cancelled_at INTEGER;
  ALTER TABLE passes ADD COLUMN email TEXT;
  `,
  // 3: the number of passes of each event (cancelled ones left out) kept
  // beside it, as the number of admissions is, so that the events query reads
  // both instead of counting. Both are filled afresh from the rows.
  `
  ALTER TABLE events ADD COLUMN registered_count INTEGER NOT NULL DEFAULT 0;
  UPDATE events SET
    registered_count = (SELECT COUNT(*) FROM passes p WHERE p.event_id = events.id AND p.cancelled_at IS NULL),
    attendance_count = (SELECT COUNT(*) FROM attendance a WHERE a.event_id = events.id);
  `,
  // 4: the door's refusals of genuine passes (another event's, cancelled, used), for the
  // organiser's door page: at which event, whose pass (when the organiser may see it), why, by whom.
  `
  CREATE TABLE refusals (
    id          INTEGER PRIMARY KEY,
    event_id    TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    holder      TEXT,
    reason      TEXT NOT NULL,
    created_on  INTEGER NOT NULL,
    scanned_by  TEXT
  );
  CREATE INDEX refusals_by_event ON refusals(event_id, created_on, id);
  `,
  // 5: guest lists: each import (its hash, so a list is not issued twice; a
  // previewed one's text until it is issued), and the mailing of the passes,
  // one row per pass with its state, and the one sender's lease.
  `
  CREATE TABLE pass_imports (
    id            TEXT PRIMARY KEY,
    event_id      TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    content_hash  TEXT NOT NULL,
    rows          INTEGER NOT NULL,
    csv           TEXT,
    created_on    INTEGER NOT NULL,
    issued_on     INTEGER
  );
  CREATE INDEX pass_imports_by_hash ON pass_imports(event_id, content_hash);
  CREATE INDEX pass_imports_drafts ON pass_imports(created_on) WHERE issued_on IS NULL;

  CREATE TABLE pass_mail (
    pass_id    TEXT PRIMARY KEY REFERENCES passes(id) ON DELETE CASCADE,
    event_id   TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
    state      TEXT NOT NULL CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'unsure')),
    reason     TEXT,
    queued_on  INTEGER NOT NULL,
    done_on    INTEGER
  );
  CREATE INDEX pass_mail_queue ON pass_mail(state, queued_on);
  CREATE INDEX pass_mail_by_event ON pass_mail(event_id, state);

  CREATE TABLE mail_lease (
    name        TEXT PRIMARY KEY,
    holder      TEXT NOT NULL,
    expires_at  INTEGER NOT NULL
  );
  INSERT INTO mail_lease VALUES ('passes', '', 0);
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: DB): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${MIGRATIONS.length}). ` +
        'Run a newer server or restore a matching backup.',
    );
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v]!;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    }).immediate();
  }
}

export interface OpenOptions {
  synchronous?: Synchronous;
  readonly?: boolean;
  /** Told of each file mode in the data directory that had to be tightened. */
  onModeFixed?: (what: string) => void;
}

export function openDatabase(dataDir: string, opts: OpenOptions = {}): DB {
  const file = path.join(dataDir, 'events.sqlite');
  if (!opts.readonly) {
    for (const fix of securePrivateFiles(dataDir)) opts.onModeFixed?.(fix);
    // Created private; SQLite gives its WAL and shared-memory files the database file's mode.
    fs.closeSync(fs.openSync(file, 'a', 0o600));
  }
  const db = new Database(file, { readonly: opts.readonly ?? false });
  // The busy timeout first: switching to WAL may itself wait for another process.
  db.pragma('busy_timeout = 5000');
  if (!opts.readonly) {
    db.pragma('journal_mode = WAL');
    // NORMAL in WAL mode: a commit is in the OS before the answer goes out, so it
    // survives the process being killed; only an OS crash may lose the last commits.
    db.pragma(`synchronous = ${opts.synchronous ?? 'NORMAL'}`);
    // Keep the log file from staying large after a burst of writes.
    db.pragma('journal_size_limit = 67108864');
    migrate(db);
  }
  db.pragma('foreign_keys = ON');
  return db;
}

/**
 * Runs WAL checkpoints on a worker thread with its own connection, so that
 * copying the log back into the database (and its fsync) never stalls
 * requests. The server's connection then stops checkpointing by itself.
 */
export function startCheckpointer(db: DB, intervalMs = 250): { stop(): Promise<void> } {
  const source = `
    const { parentPort, workerData } = require('node:worker_threads');
    const Database = require(workerData.driver);
    const db = new Database(workerData.file);
    db.pragma('busy_timeout = 5000');
    const tick = () => {
      try { db.pragma('wal_checkpoint(PASSIVE)'); }
      catch (err) { parentPort.postMessage({ error: String(err && err.message || err) }); }
    };
    const timer = setInterval(tick, workerData.intervalMs);
    parentPort.on('message', (m) => {
      if (m === 'stop') { clearInterval(timer); tick(); db.close(); parentPort.close(); }
    });
  `;
  const worker = new Worker(source, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), file: db.name, intervalMs },
  });
  db.pragma('wal_autocheckpoint = 0');
  let failed = false;
  const fallBack = () => {
    if (failed) return;
    failed = true;
    // Without the worker, let the connection checkpoint as SQLite does by default.
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  };
  worker.on('message', (m: { error?: string }) => {
    if (m.error) process.stderr.write(`checkpoint failed: ${m.error}\n`);
  });
  worker.on('error', (err) => {
    process.stderr.write(`checkpoint worker failed: ${String(err)}\n`);
    fallBack();
  });
  let exited = false;
  worker.on('exit', () => {
    exited = true;
    fallBack();
  });
  worker.unref();
  return {
    stop: () =>
      new Promise<void>((resolve) => {
        if (exited) return resolve();
        worker.once('exit', () => resolve());
        worker.postMessage('stop');
      }),
  };
}
