// The worker processes of a running cluster, for the tests that kill them.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** The workers of a cluster's first process: its children that run the server (not, say, esbuild). */
export async function workerPids(primary: number): Promise<number[]> {
  // pgrep exits 1 when the process has no children (all workers dead at once).
  const { stdout } = await run('pgrep', ['-P', String(primary)]).catch(() => ({ stdout: '' }));
  return stdout
    .split('\n')
    .filter(Boolean)
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('main.ts');
      } catch {
        return false;
      }
    });
}
