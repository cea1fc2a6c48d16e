// The one migration list on both engines: a database of the earlier
// releases' hand-made schema (a copy of it, with a row in every table) is
// adopted without losing a row and ends with the schema a fresh database
// gets; SQLite and PostgreSQL end with the same schema; and servers started
// together on an empty PostgreSQL database load the demo data once.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test, type TestContext } from 'node:test';
import Database from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { openPgStore } from '../src/store/pg';
import { pgMigrationDialect } from '../src/store/pg/engine';
import { openSqliteStore } from '../src/store/sqlite';
import { startReferenceServer, type ReferenceServer } from '../testing';
import { onPostgres } from './helpers';
import { pgShape, sqliteShape, type Shape } from './schemaShape';

const DATABASE_URL = process.env.DATABASE_URL ?? '';
const fixture = (name: string) => fs.readFileSync(path.join(__dirname, 'fixtures', name), 'utf8');
const bytes = (s: string) => Buffer.from(s);

/** One row in each table of the hand-made schema, in an order the foreign keys accept. */
const ROWS: [string, Record<string, unknown>][] = [
  ['organisers', { email: 'org@example.org', name: 'Org', created_on: 1_700_000_000_000 }],
  [
    'users',
    {
      email: 'ann@example.org',
      first_name: 'Ann',
      last_name: 'Example',
      phone: '+44 7700 900000',
      password_hash: 'scrypt$x',
      created_on: 1_700_000_000_001,
      confirmed_at: 1_700_000_000_002,
      delete_requested_at: null,
      delete_after: null,
    },
  ],
  [
    'otps',
    {
      email: 'ann@example.org',
      salt: bytes('salt'),
      code_hash: bytes('hash'),
      expires_at: 1_700_000_600_000,
      attempts: 1,
      window_start: 1_700_000_000_000,
      sends: 2,
    },
  ],
  ['sessions', { token_hash: bytes('s1'), email: 'ann@example.org', created_on: 1, expires_at: 2 }],
  ['staff', { organiser: 'org@example.org', email: 'ann@example.org', added_on: 3 }],
  [
    'events',
    {
      id: 'ev-1',
      name: 'Harbour Festival',
      poster: 'ev-1-abc.png',
      created_on: 4,
      created_by: 'org@example.org',
      is_membership: 0,
      starting_date: '01/08/2026',
      starting_time: '12:00',
    },
  ],
  ['sub_events', { id: 7, event_id: 'ev-1', name: 'Boat Trip', position: 0 }],
  [
    'passes',
    {
      id: 'p-1',
      event_id: 'ev-1',
      holder: 'Ann Example',
      phone: null,
      category: 'VIP',
      qty: 2,
      issued_on: 5,
      used_at: null,
      used_by: null,
      cancelled_at: null,
      email: 'ann@example.org',
    },
  ],
  ['pass_sub_events', { pass_id: 'p-1', sub_event_id: 7, used_at: 6, used_by: 'ann@example.org' }],
  [
    'attendance',
    {
      id: 9,
      event_id: 'ev-1',
      pass_id: 'p-1',
      sub_event_id: 7,
      name: 'Ann Example',
      phone: null,
      created_on: 6,
      user_status: '1',
      scanned_by: 'ann@example.org',
    },
  ],
  ['organiser_logins', { email: 'org@example.org', password_hash: 'scrypt$y', set_on: 7 }],
  [
    'console_sessions',
    { token_hash: bytes('c1'), email: 'org@example.org', created_on: 8, expires_at: 9 },
  ],
  [
    'refusals',
    {
      id: 3,
      event_id: 'ev-1',
      holder: 'Bob',
      reason: 'used',
      created_on: 10,
      scanned_by: 'ann@example.org',
    },
  ],
];
/** The tables the hand-made PostgreSQL schema had beside SQLite's. */
const PG_ROWS: [string, Record<string, unknown>][] = [
  ['throttle_entries', { kind: 'login', key: 'ann@example.org', count: 3, at: 11 }],
  ['posters', { file: 'ev-1-abc.png', png: bytes('png') }],
  ['secrets', { name: 'pass-secret', value: 's3cret' }],
];

type AnyDb = Kysely<any>;

async function insertRows(db: AnyDb, rows: [string, Record<string, unknown>][]) {
  for (const [table, row] of rows) await db.insertInto(table).values(row).execute();
}

async function assertRowsKept(db: AnyDb, rows: [string, Record<string, unknown>][]) {
  for (const [table, row] of rows) {
    const found = await db.selectFrom(table).select(Object.keys(row)).execute();
    assert.deepEqual(found, [row], table);
  }
}

function tmpDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'migrate-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function sqliteAt(dir: string): AnyDb {
  return new Kysely({
    dialect: new SqliteDialect({ database: new Database(path.join(dir, 'events.sqlite')) }),
  });
}

async function migratedSqliteShape(dir: string): Promise<Shape> {
  await (await openSqliteStore(dir)).close();
  const db = sqliteAt(dir);
  try {
    return await sqliteShape(db);
  } finally {
    await db.destroy();
  }
}

function pgIn(schema: string): AnyDb {
  return new Kysely({
    dialect: new PostgresDialect({
      pool: new pg.Pool({ connectionString: DATABASE_URL, options: `-c search_path=${schema}` }),
    }),
  });
}

const schemaName = (what: string) => `m_${what}_${crypto.randomBytes(4).toString('hex')}`;

async function migratedPgShape(schema: string): Promise<Shape> {
  await (await openPgStore(DATABASE_URL, { schema })).close();
  const db = pgIn(schema);
  try {
    return await pgShape(db);
  } finally {
    await db.destroy();
  }
}

test('an SQLite database of the hand-made schema is adopted with every row', async (t) => {
  const dir = tmpDir(t);
  const legacy = new Database(path.join(dir, 'events.sqlite'));
  legacy.exec(fixture('legacy-sqlite.sql'));
  legacy.close();
  const before = sqliteAt(dir);
  await insertRows(before, ROWS);
  await before.destroy();

  const adopted = await migratedSqliteShape(dir);
  assert.deepEqual(adopted, await migratedSqliteShape(tmpDir(t)));
  const db = sqliteAt(dir);
  try {
    await assertRowsKept(db, ROWS);
  } finally {
    await db.destroy();
  }
  // An earlier release's server now refuses the file instead of migrating it again.
  const file = new Database(path.join(dir, 'events.sqlite'));
  assert.ok((file.pragma('user_version', { simple: true }) as number) > 4);
  file.close();
});

test('an SQLite database of an older hand-made version is refused, unchanged', async (t) => {
  const dir = tmpDir(t);
  const legacy = new Database(path.join(dir, 'events.sqlite'));
  legacy.exec(fixture('legacy-sqlite.sql'));
  legacy.exec('DROP TABLE refusals; PRAGMA user_version = 3');
  legacy.close();
  await assert.rejects(openSqliteStore(dir), /schema version 3 .*only their last one \(4\)/);
  const db = new Database(path.join(dir, 'events.sqlite'));
  assert.equal(db.pragma('user_version', { simple: true }), 3);
  db.close();
});

test(
  'a PostgreSQL schema of the hand-made migrations is adopted with every row',
  { skip: !onPostgres && 'needs DATABASE_URL' },
  async () => {
    const schema = schemaName('legacy');
    const db = pgIn(schema);
    try {
      const { sql } = await import('kysely');
      await sql.raw(`CREATE SCHEMA ${schema}`).execute(db);
      await sql.raw(fixture('legacy-pg.sql')).execute(db);
      await insertRows(db, [...ROWS, ...PG_ROWS]);

      const adopted = await migratedPgShape(schema);
      assert.deepEqual(adopted, await migratedPgShape(schemaName('fresh')));
      await assertRowsKept(db, [...ROWS, ...PG_ROWS]);
      const { rows } = await sql<{
        t: string | null;
      }>`SELECT to_regclass('schema_version')::text AS t`.execute(db);
      assert.equal(rows[0]?.t, null, 'the old bookkeeping is gone');
    } finally {
      await db.destroy();
    }
  },
);

test(
  'SQLite and PostgreSQL are migrated to the same schema',
  { skip: !onPostgres && 'needs DATABASE_URL (the PostgreSQL run of the server tests)' },
  async (t) => {
    const onSqlite = await migratedSqliteShape(tmpDir(t));
    const onPg = await migratedPgShape(schemaName('compare'));
    // The one column of one engine only: PostgreSQL's order of issue, SQLite's rowid.
    const order = pgMigrationDialect.issueOrder!;
    const passes = onPg.passes!;
    delete passes.columns[order];
    passes.indexes = passes.indexes.map((i) => i.replace(`,${order})`, ')'));
    assert.deepEqual(onPg, onSqlite);
  },
);

test(
  'three servers started together on an empty database load the demo data once',
  { skip: !onPostgres && 'needs DATABASE_URL' },
  async (t) => {
    const started: ReferenceServer[] = [];
    t.after(() => Promise.all(started.map((s) => s.stop())));
    const start = (schema: string) => startReferenceServer({ env: { DATABASE_SCHEMA: schema } });
    const alone = schemaName('alone');
    started.push(await start(alone));
    const together = schemaName('together');
    const results = await Promise.allSettled([1, 2, 3].map(() => start(together)));
    const three = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    started.push(...three);
    for (const r of results) if (r.status === 'rejected') throw r.reason;
    for (const srv of three) assert.equal((await srv.events()).length, 3);

    const counts = async (schema: string) => {
      const db = pgIn(schema);
      try {
        const out: Record<string, number> = {};
        for (const table of [
          'organisers',
          'users',
          'events',
          'sub_events',
          'passes',
          'attendance',
        ]) {
          const r = await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .executeTakeFirstOrThrow();
          out[table] = Number(r.n);
        }
        return out;
      } finally {
        await db.destroy();
      }
    };
    assert.deepEqual(await counts(together), await counts(alone));
  },
);
