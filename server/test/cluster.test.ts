// Several processes on one port while their workers die or are stopped:
// fresh connections keep arriving, and every one is answered or reset within
// seconds, none left open unanswered; a stopped worker drains and exits in a
// bounded time, and the first process starts another in its place.

import assert from 'node:assert/strict';
import fs from 'node:fs';
import https from 'node:https';
import { after, before, describe, test } from 'node:test';
import { startReferenceServer, type ReferenceServer } from '../testing';
import { workerPids } from './workers';

const PROCESSES = 2;
/** A connection neither answered nor reset by then counts as stranded. */
const STRANDED_AFTER_MS = 10_000;

type Outcome = 'answered' | 'reset' | 'stranded';

/** One request on a connection of its own (a new TCP connection and TLS handshake). */
function fresh(srv: ReferenceServer): Promise<Outcome> {
  return new Promise((resolve) => {
    const req = https.get(`${srv.url}/healthz`, { ca: srv.caCertPem!, agent: false }, (res) => {
      res.resume();
      res.on('end', () =>
        resolve(res.statusCode === 200 || res.statusCode === 503 ? 'answered' : 'reset'),
      );
      res.on('error', () => resolve('reset'));
    });
    req.setTimeout(STRANDED_AFTER_MS, () => {
      resolve('stranded');
      req.destroy();
    });
    req.on('error', () => resolve('reset'));
  });
}

/** `total` fresh connections, `parallel` at a time; `at(n)` runs once n have finished. */
async function freshLoad(
  srv: ReferenceServer,
  total: number,
  parallel: number,
  at: Map<number, () => void | Promise<void>>,
): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  let started = 0;
  const lane = async () => {
    while (started < total) {
      started++;
      outcomes.push(await fresh(srv));
      await at.get(outcomes.length)?.();
    }
  };
  await Promise.all(Array.from({ length: parallel }, lane));
  return outcomes;
}

async function waitFor(cond: () => Promise<boolean>, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 50));
  }
}

const tally = (outcomes: Outcome[]) =>
  Object.fromEntries(
    (['answered', 'reset', 'stranded'] as const).map((o) => [
      o,
      outcomes.filter((x) => x === o).length,
    ]),
  );

describe('a cluster whose workers die', () => {
  let srv: ReferenceServer;

  before(async () => {
    srv = await startReferenceServer({
      seed: false,
      env: { SERVER_PROCESSES: String(PROCESSES) },
      timeoutMs: 60_000,
    });
  });
  after(() => srv?.stop());

  test('workers SIGKILLed while fresh connections arrive: each connection answered or reset, none stranded', async (t) => {
    const killed: number[] = [];
    const kill = async () => {
      const [victim] = await workerPids(srv.pid);
      assert.ok(victim, 'the cluster has workers');
      process.kill(victim, 'SIGKILL');
      killed.push(victim);
    };
    const outcomes = await freshLoad(
      srv,
      500,
      20,
      new Map([
        [100, kill],
        [300, kill],
      ]),
    );
    const counts = tally(outcomes);
    t.diagnostic(JSON.stringify(counts));
    assert.equal(counts.stranded, 0, JSON.stringify(counts));
    // Resets are allowed (a dying worker's connections); how many depends on
    // the machine's load (about 15 of 500 alone, 200 on a busy machine). The
    // answers only show the cluster kept serving around the kills.
    assert.ok(counts.answered! > 100, JSON.stringify(counts));
    await waitFor(async () => (await workerPids(srv.pid)).length === PROCESSES);
    const now = await workerPids(srv.pid);
    assert.ok(killed.every((pid) => !now.includes(pid)));
  });

  test('a worker sent SIGTERM under load drains and exits within seconds, and is replaced', async () => {
    const [victim] = await workerPids(srv.pid);
    assert.ok(victim);
    let exitedAfterMs = -1;
    const outcomes = await freshLoad(
      srv,
      300,
      20,
      new Map([
        [
          50,
          () => {
            const sent = Date.now();
            process.kill(victim, 'SIGTERM');
            void waitFor(async () => !fs.existsSync(`/proc/${victim}`), 20_000).then(
              () => (exitedAfterMs = Date.now() - sent),
              () => undefined,
            );
          },
        ],
      ]),
    );
    assert.equal(tally(outcomes).stranded, 0);
    await waitFor(async () => exitedAfterMs >= 0, 20_000);
    assert.ok(exitedAfterMs < 12_000, `exited ${exitedAfterMs} ms after SIGTERM`);
    await waitFor(async () => (await workerPids(srv.pid)).length === PROCESSES);
  });
});
