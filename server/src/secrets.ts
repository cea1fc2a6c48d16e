// Secrets that the server generates once and keeps in the data directory.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/**
 * Reads DATA_DIR/<name>, creating it with a fresh random value when absent.
 * Creation goes through a temporary file and link(2), so concurrent starters
 * (the server and the CLI) agree on one value and never read a partial file.
 */
export function loadOrCreateSecret(dataDir: string, name: string, bytes = 32): string {
  const file = path.join(dataDir, name);
  try {
    const v = fs.readFileSync(file, 'utf8').trim();
    if (v !== '') return v;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, crypto.randomBytes(bytes).toString('base64url') + '\n', { mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
  return fs.readFileSync(file, 'utf8').trim();
}
