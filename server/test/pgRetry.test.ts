// PostgreSQL may abort the door's statement with a deadlock or a
// serialisation failure (another transaction held rows it needed); the
// statement did nothing then, and the store runs it again. Forced here with a
// trigger that fails the first tries with the real error codes.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { test } from 'node:test';
import { Kysely, PostgresDialect, sql } from 'kysely';
import pg from 'pg';
import { openPgStore } from '../src/store/pg';
import { onPostgres } from './helpers';

test(
  'an admission aborted by a deadlock and a serialisation failure is retried and admitted once',
  { skip: !onPostgres && 'needs DATABASE_URL' },
  async (t) => {
    const url = process.env.DATABASE_URL!;
    const schema = `retry_${crypto.randomBytes(4).toString('hex')}`;
    const store = await openPgStore(url, { schema });
    t.after(() => store.close());
    const db = new Kysely({
      dialect: new PostgresDialect({
        pool: new pg.Pool({ connectionString: url, options: `-c search_path=${schema}` }),
      }),
    });
    t.after(() => db.destroy());

    const now = Date.now();
    await store.events.insert({
      id: 'retry',
      name: 'Retry',
      organiser: 'org@example.org',
      membership: false,
      date: null,
      time: null,
      subEvents: [],
      poster: 'retry.png',
      createdOn: now,
    });
    const newPass = { holder: 'Ann', phone: null, category: null, qty: 1, email: null };
    const [passId] = await store.passes.issue('retry', newPass, [], 1, now);

    // nextval is outside the transaction: the count of tries survives their rollback.
    await sql`CREATE SEQUENCE tries`.execute(db);
    await sql
      .raw(
        `CREATE FUNCTION fail_first_tries() RETURNS trigger AS $$
         BEGIN
           CASE nextval('tries')
             WHEN 1 THEN RAISE EXCEPTION 'forced deadlock' USING ERRCODE = 'deadlock_detected';
             WHEN 2 THEN RAISE EXCEPTION 'forced conflict' USING ERRCODE = 'serialization_failure';
             ELSE RETURN NEW;
           END CASE;
         END $$ LANGUAGE plpgsql`,
      )
      .execute(db);
    await sql`CREATE TRIGGER fail_first_tries BEFORE INSERT ON attendance
              FOR EACH ROW EXECUTE FUNCTION fail_first_tries()`.execute(db);

    const admitted = await store.passes.admit({
      passId: passId!,
      eventId: 'retry',
      userEmail: 'staff@example.org',
      now,
    });
    assert.equal(admitted?.id, passId);
    const { rows } = await sql<{
      n: number;
      tries: number;
    }>`SELECT (SELECT COUNT(*) FROM attendance) AS n, (SELECT last_value FROM tries) AS tries`.execute(
      db,
    );
    assert.deepEqual(rows[0], { n: 1, tries: 3 });
    // A second scan finds it used.
    assert.equal(
      await store.passes.admit({ passId: passId!, eventId: 'retry', userEmail: 'x', now }),
      null,
    );
  },
);
