// A 10,000-row guest list: its preview (read, check every row) and its
// issue (every pass in one transaction), on SQLite and on PostgreSQL, beside
// a yardstick measured in the same run on the same store: the same number of
// passes issued by the existing bulk path (one form's identical passes, one
// transaction, no reading or checking of rows).
//
//   node --import tsx bench/server/guestList.ts
//
// Settings (environment): BENCH_ROWS (default 10000), BENCH_REPS (default 5),
// DATABASE_URL (a PostgreSQL to use; without it a throw-away cluster is
// started with scripts/postgres.sh). The goal: preview and issue each well
// within a request's time limit (30 s), and within 5x the yardstick.

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { loadConfig } from '../../server/src/config';
import { GuestListImports } from '../../server/src/guestList/imports';
import { createLog } from '../../server/src/log';
import { openServices } from '../../server/src/server';
import { machine, median } from '../figures';

const ROWS = Number(process.env.BENCH_ROWS ?? 10_000);
const REPS = Number(process.env.BENCH_REPS ?? 5);
const REQUEST_LIMIT_MS = 30_000;
const GOAL = 5;
const REPO = path.resolve(__dirname, '..', '..');

const ms = async (fn: () => Promise<unknown>) => {
  const t0 = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
};

/** A sign-up form's export: quoted names with commas, addresses, phones, categories, sub-events. */
function guestList(rows: number, tag: string): Buffer {
  const lines = ['Holder Name,E-mail,Phone,Category,Head Count,Sub-events'];
  for (let i = 0; i < rows; i++)
    lines.push(
      `"Guest ${i}, ${tag}",guest${i}.${tag}@example.org,+44 7700 ${String(900000 + (i % 100000))},` +
        `${['VIP', 'Standard', 'Family'][i % 3]},${(i % 4) + 1},"${i % 2 ? 'Dinner' : 'Dinner,Lunch'}"`,
    );
  return Buffer.from('\ufeff' + lines.join('\r\n') + '\r\n');
}

async function measure(engine: string, env: Record<string, string>) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-guests-'));
  const config = loadConfig({ API_KEY: '0'.repeat(32), DATA_DIR: dataDir, ...env });
  const services = await openServices(config, createLog('warn'));
  const { events } = services;
  const imports = new GuestListImports(events);
  const eventId = (
    await events.createEvent({
      name: 'Bench Gala',
      organiser: config.organiserAccount,
      subEvents: ['Dinner', 'Lunch'],
    })
  ).id;
  const preview: number[] = [];
  const issue: number[] = [];
  const yardstick: number[] = [];
  try {
    for (let r = 0; r < REPS; r++) {
      const list = guestList(ROWS, `r${r}`);
      // Alternating which goes first, so that neither always meets a warmer cache.
      const steps = [
        async () =>
          yardstick.push(
            await ms(() =>
              events.passes.issuePasses(
                { eventId, holder: `Yardstick ${r}`, category: 'Standard', qty: 2 },
                ROWS,
              ),
            ),
          ),
        async () => {
          preview.push(await ms(() => imports.preview(eventId, list)));
          issue.push(
            await ms(async () => {
              const out = await imports.issue(eventId, list, false);
              if (!('issued' in out) || out.issued !== ROWS)
                throw new Error('not every row issued');
            }),
          );
        },
      ];
      for (const step of r % 2 ? steps.reverse() : steps) await step();
    }
  } finally {
    services.mailer.close();
    await services.store.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  const y = median(yardstick);
  const row = (what: string, xs: number[]) =>
    `  ${what.padEnd(26)} ${median(xs).toFixed(0).padStart(7)} ms  ${(median(xs) / y).toFixed(2)}x the yardstick  (max ${Math.max(...xs).toFixed(0)} ms)`;
  console.log(`${engine}:`);
  console.log(row('yardstick (bulk issue)', yardstick));
  console.log(row('preview', preview));
  console.log(row('issue', issue));
  const worst = Math.max(...preview, ...issue);
  const ok =
    worst < REQUEST_LIMIT_MS / 10 && median(issue) / y <= GOAL && median(preview) / y <= GOAL;
  console.log(
    `  goal (each under ${REQUEST_LIMIT_MS / 10} ms, a tenth of the request limit; within ${GOAL}x): ${ok ? 'met' : 'NOT met'}`,
  );
}

async function main(): Promise<void> {
  console.log(`Guest list of ${ROWS} rows, preview and issue, ${REPS} reps, ${machine()}`);
  await measure('SQLite', {});
  let url = process.env.DATABASE_URL ?? '';
  let pgTmp: string | null = null;
  if (url === '') {
    const started = spawnSync('bash', [path.join(REPO, 'scripts/postgres.sh'), 'start'], {
      encoding: 'utf8',
    });
    if (started.status !== 0) throw new Error(`no PostgreSQL: ${started.stderr}`);
    url = /DATABASE_URL='?([^'\s]+)/.exec(started.stdout)![1]!;
    pgTmp = /PG_TMP='?([^'\s]+)/.exec(started.stdout)![1]!;
  }
  try {
    const schema = `bench_${crypto.randomBytes(4).toString('hex')}`;
    await measure('PostgreSQL', { DATABASE_URL: url, DATABASE_SCHEMA: schema });
  } finally {
    if (pgTmp !== null) spawnSync('bash', [path.join(REPO, 'scripts/postgres.sh'), 'stop', pgTmp]);
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
