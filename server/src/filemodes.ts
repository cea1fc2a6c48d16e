// The data directory holds attendees' names and phone numbers, session hashes
// and secrets: it is kept to the server's own user (directory 0700, files
// 0600), made so when created and mended at every start when found looser.

import fs from 'node:fs';
import path from 'node:path';

/** Files below the data directory that must be private, when they exist. */
const PRIVATE_FILES = [
  'events.sqlite',
  'events.sqlite-wal',
  'events.sqlite-shm',
  'pass-secret',
  'tls/ca-key.pem',
  'tls/server-key.pem',
];

function tighten(file: string, mode: number, fixed: string[]): void {
  let st: fs.Stats;
  try {
    st = fs.statSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  const now = st.mode & 0o777;
  if ((now & ~mode) === 0) return;
  fs.chmodSync(file, mode);
  fixed.push(
    `${file} was mode ${now.toString(8).padStart(4, '0')}, now ${mode.toString(8).padStart(4, '0')}`,
  );
}

/**
 * Creates the data directory (0700) or tightens it and its private files;
 * gives one line per mode that was mended, for the log.
 */
export function securePrivateFiles(dataDir: string): string[] {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const fixed: string[] = [];
  if (process.platform === 'win32') return fixed;
  tighten(dataDir, 0o700, fixed);
  tighten(path.join(dataDir, 'tls'), 0o700, fixed);
  for (const f of PRIVATE_FILES) tighten(path.join(dataDir, f), 0o600, fixed);
  return fixed;
}
