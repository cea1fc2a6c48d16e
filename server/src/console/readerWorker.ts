// The console reader's thread (see reader.ts): the console store's reads on a
// read-only connection of its own, one request at a time.

import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../db';
import type { Events } from '../events';
import { HttpError } from '../errors';
import type { ReadAnswer, ReadRequest } from './reader';
import { ConsoleStore } from './store';

const { dataDir, passSecret } = workerData as { dataDir: string; passSecret: string };
const db = openDatabase(dataDir, { readonly: true });
// The reads never reach the store's writes, which are what it needs Events for.
const store = new ConsoleStore(db, null as unknown as Events, passSecret);

parentPort!.on('message', (m: ReadRequest) => {
  let answer: ReadAnswer;
  try {
    const value = (store[m.read] as (...a: unknown[]) => unknown).apply(store, m.args);
    answer = { id: m.id, value };
  } catch (err) {
    answer = {
      id: m.id,
      error:
        err instanceof HttpError
          ? { statusCode: err.statusCode, message: err.message }
          : { message: String(err) },
    };
  }
  parentPort!.postMessage(answer);
});
