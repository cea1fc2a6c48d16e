// SQLite storage: opening the database file with its connection settings,
// and the WAL checkpointer. The schema is the migrations' (store/migrate.ts).

import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Synchronous } from './config';
import { securePrivateFiles } from './filemodes';

export type DB = Database.Database;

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
