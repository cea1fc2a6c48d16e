// The console reader's thread (see reader.ts): the console's reads on a
// read-only connection of its own, one request at a time.

import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../../db';
import { repositories } from '../repositories';
import { sqliteDb } from '.';
import type { ReadAnswer, ReadRequest } from './reader';

const { dataDir } = workerData as { dataDir: string };
const { reads } = repositories(sqliteDb(openDatabase(dataDir, { readonly: true })));

parentPort!.on('message', (m: ReadRequest) => {
  void (reads[m.read] as (...a: unknown[]) => Promise<unknown>)(...m.args).then(
    (value) => parentPort!.postMessage({ id: m.id, value } satisfies ReadAnswer),
    (err: unknown) =>
      parentPort!.postMessage({ id: m.id, error: String(err) } satisfies ReadAnswer),
  );
});
