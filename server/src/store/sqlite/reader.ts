// The console's pages read whole events' worth of passes (counts over all of
// them, deep pages, name searches, the door's totals): with 100,000 passes
// that is tens of milliseconds of SQLite per page, and on the server's one
// event loop every door scan sent meanwhile would wait for it. So the console
// reads through a worker thread with its own read-only connection (WAL lets it
// read while the loop writes); the loop only awaits the answer. Writes stay
// on the loop's connection, and a read sent after a write has committed sees
// it. Should the worker fail, reads run on the loop as before.

import path from 'node:path';
import { Worker } from 'node:worker_threads';

import type { ConsoleReads } from '../types';

type Read = keyof ConsoleReads;
/** Every read of ConsoleReads, once: a read left out (or one too many) does not compile. */
const READ_SET = {
  eventsPage: true,
  event: true,
  passesPage: true,
  door: true,
  staff: true,
} satisfies Record<Read, true>;
const READS = Object.keys(READ_SET) as Read[];

export interface ReadRequest {
  id: number;
  read: Read;
  args: unknown[];
}
export type ReadAnswer = { id: number; value: unknown } | { id: number; error: string };

/** Reads through a worker on the data directory's database; `local` answers if the worker fails. */
export function startConsoleReader(
  dataDir: string,
  local: ConsoleReads,
  onFailure: (err: unknown) => void = () => {},
): ConsoleReads & { close(): Promise<void> } {
  // The server runs its TypeScript through tsx, which a worker thread must load itself.
  const entry = [require.resolve('tsx/cjs'), path.join(__dirname, 'readerWorker.ts')]
    .map((file) => `require(${JSON.stringify(file)});`)
    .join(' ');
  let worker: Worker | null = new Worker(entry, { eval: true, workerData: { dataDir } });
  let nextId = 0;
  const waiting = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  const fail = (err: unknown) => {
    if (worker === null) return;
    worker = null;
    onFailure(err);
    // What was sent is read again here: reads have no effects.
    for (const [, w] of waiting) w.reject(err);
    waiting.clear();
  };
  worker.on('message', (m: ReadAnswer) => {
    const w = waiting.get(m.id);
    if (!w) return;
    waiting.delete(m.id);
    if (waiting.size === 0) worker?.unref();
    if ('error' in m) w.reject(new Error(m.error));
    else w.resolve(m.value);
  });
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`the console reader stopped (exit code ${code})`)));
  // An idle worker keeps no process alive; one with reads to answer does.
  worker.unref();

  const call = (read: Read, args: unknown[]): Promise<unknown> => {
    const runLocally = () => (local[read] as (...a: unknown[]) => Promise<unknown>)(...args);
    const w = worker;
    if (w === null) return runLocally();
    return new Promise((resolve, reject) => {
      const id = nextId++;
      if (waiting.size === 0) w.ref();
      waiting.set(id, {
        resolve,
        // A failed worker's reads are answered here.
        reject: (err) => (worker === null ? runLocally().then(resolve, reject) : reject(err)),
      });
      w.postMessage({ id, read, args } satisfies ReadRequest);
    });
  };

  const reads = Object.fromEntries(
    READS.map((read) => [read, (...args: unknown[]) => call(read, args)]),
  ) as unknown as ConsoleReads & { close(): Promise<void> };
  reads.close = async () => {
    const w = worker;
    worker = null;
    if (w) await w.terminate();
  };
  return reads;
}
