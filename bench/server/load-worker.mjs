// One thread of the server benchmark's load generator. Each job message
// names a target, how many clients this thread runs and the requests they
// send between them; the thread answers with the latencies, statuses and
// which requests got their expected status. (The generator's CPU time is
// taken by the main thread for the whole process: a thread cannot tell its own.)
//
// keep-alive: the clients share a pool of that many connections (undici).
// fresh: every request opens its own TLS connection with no session to
// resume (a full handshake), sends one request and closes it, as the app's
// request client does.
import { Buffer } from 'node:buffer';
import https from 'node:https';
import { parentPort } from 'node:worker_threads';

import { Pool } from 'undici';

/** @param {{ url: string, ca: string, headers: Record<string, string>, clients: number, mode: 'keep-alive' | 'fresh', jobs: { body: string, expect: number }[] }} job */
async function run(job) {
  const { url, ca, headers, clients, mode, jobs } = job;
  const target = new URL(url);
  const pool =
    mode === 'keep-alive'
      ? new Pool(url, { connections: clients, pipelining: 1, connect: { ca } })
      : null;
  const latencies = [];
  const statuses = {};
  const ok = new Array(jobs.length).fill(false);
  let errors = 0;
  let next = 0;

  const fresh = (body) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        {
          host: target.hostname,
          port: target.port,
          path: '/events/scan-qr',
          method: 'POST',
          headers: { ...headers, 'content-length': Buffer.byteLength(body), connection: 'close' },
          ca,
          // A new agent per request: no kept connection and no TLS session to resume.
          agent: false,
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });

  const keepAlive = async (body) => {
    const res = await pool.request({ path: '/events/scan-qr', method: 'POST', headers, body });
    await res.body.dump();
    return res.statusCode;
  };

  const client = async () => {
    for (let i = next++; i < jobs.length; i = next++) {
      const t0 = process.hrtime.bigint();
      try {
        const status = await (pool ? keepAlive(jobs[i].body) : fresh(jobs[i].body));
        latencies.push(Number(process.hrtime.bigint() - t0) / 1e6);
        statuses[status] = (statuses[status] ?? 0) + 1;
        if (status === jobs[i].expect) ok[i] = true;
        else errors++;
      } catch (err) {
        // Counted under its code, so that a failed run tells what went wrong.
        const kind = `error ${err?.code ?? err?.name ?? 'unknown'}`;
        statuses[kind] = (statuses[kind] ?? 0) + 1;
        errors++;
      }
    }
  };

  const started = process.hrtime.bigint();
  await Promise.all(Array.from({ length: clients }, client));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (pool) await pool.close();
  return { latencies, statuses, errors, ok, seconds };
}

parentPort.on('message', (job) => {
  run(job).then(
    (result) => parentPort.postMessage({ result }),
    (error) => parentPort.postMessage({ error: String(error?.stack ?? error) }),
  );
});
