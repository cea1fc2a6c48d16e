// The tables of the first releases: accounts, organisers, events, passes,
// attendance, the console's logins and sessions, the door's refusals, and the
// state several processes share (throttles, posters, secrets).
//
// A database made by the hand-made migrations of earlier releases already has
// them: at their last version it is adopted as it is (every step here is "if
// not exists", and those tables are the same), and the old bookkeeping goes.
// An older hand-made version is refused; the release before this one migrates it.

import type { AnyDb, MigrationDialect } from '../engine';

/**
 * Parents come before the tables that reference them: organisers and users, then events,
 * sub_events and passes, then the rows that point at those. PostgreSQL refuses a foreign key to a
 * table that doesn't exist yet, so keep this order when moving steps. Each builder chain sends
 * nothing until its `execute()`.
 */
export async function up(db: AnyDb, d: MigrationDialect): Promise<void> {
  const legacy = await d.legacyVersion(db);
  // Null, a database without the old bookkeeping, passes. With PostgreSQL's `legacyLatest` of 5, a
  // stored 5 goes on and a 4 throws, as does an empty schema_version table, which reads as 0. The
  // check stands before the first table is created, so a refused database gains none.
  if (legacy !== null && legacy !== d.legacyLatest)
    throw new Error(
      `The database is at the earlier releases' schema version ${legacy} (${d.name}); ` +
        `this server adopts only their last one (${d.legacyLatest}). ` +
        'Start the previous release on it once, then this one.',
    );
  const s = db.schema;
  // "If not exists" goes by name alone: an existing table keeps the columns it has, whatever is
  // listed below.
  const table = (name: string) => s.createTable(name).ifNotExists();
  const index = (name: string) => s.createIndex(name).ifNotExists();

  await table('organisers')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('created_on', d.time, (c) => c.notNull())
    .execute();

  await table('users')
    .addColumn('email', 'text', (c) => c.primaryKey())
    .addColumn('first_name', 'text', (c) => c.notNull())
    .addColumn('last_name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_on', d.time, (c) => c.notNull())
    .addColumn('confirmed_at', d.time)
    .addColumn('delete_requested_at', d.time)
    .addColumn('delete_after', d.time)
    .execute();
  // Partial: accounts with no deletion date take no space in it, and only queries that imply a
  // non-null `delete_after` can use it.
  await index('users_delete_after')
    .on('users')
    .column('delete_after')
    .where('delete_after', 'is not', null)
    .execute();

  // With the address as key, an account has at most one code row, so a new code must replace the
  // old one. The users row must exist first.
  await table('otps')
    .addColumn('email', 'text', (c) => c.primaryKey().references('users.email').onDelete('cascade'))
    .addColumn('salt', d.bytes, (c) => c.notNull())
    .addColumn('code_hash', d.bytes, (c) => c.notNull())
    .addColumn('expires_at', d.time, (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('window_start', d.time, (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .execute();

  for (const [name, owner] of [
    ['sessions', 'users.email'],
    ['console_sessions', 'organisers.email'],
  ] as const) {
    // `keyed` receives the unexecuted builder because the storage form has to be part of the
    // CREATE TABLE itself. PostgreSQL's dialect returns it unchanged.
    await d
      .keyed(
        table(name)
          .addColumn('token_hash', d.bytes, (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().references(owner).onDelete('cascade'))
          .addColumn('created_on', d.time, (c) => c.notNull())
          .addColumn('expires_at', d.time, (c) => c.notNull()),
      )
      .execute();
    // The table's name is part of the index's: index names are shared across tables, so with one
    // fixed name the second pass of the loop would silently create nothing.
    await index(`${name}_expiry`).on(name).column('expires_at').execute();
  }
  // The primary key finds a session by token only; without this index, deleting a user would scan
  // the table for the sessions to cascade to.
  await index('sessions_email').on('sessions').column('email').execute();

  // The key allows one row per user and organiser. It leads with `email`, so it serves lookups by
  // user, not by organiser alone.
  await d
    .keyed(
      table('staff')
        .addColumn('organiser', 'text', (c) =>
          c.notNull().references('organisers.email').onDelete('cascade'),
        )
        .addColumn('email', 'text', (c) =>
          c.notNull().references('users.email').onDelete('cascade'),
        )
        .addColumn('added_on', d.time, (c) => c.notNull())
        .addPrimaryKeyConstraint('staff_pkey', ['email', 'organiser']),
    )
    .execute();

  // `created_by` has no delete action, so the foreign key keeps an organiser from being removed
  // while their events remain. `attendance_count` must stay here although 002_counted_admissions
  // drops it: on a new database that migration would otherwise fail.
  await table('events')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('poster', 'text')
    .addColumn('created_on', d.time, (c) => c.notNull())
    .addColumn('created_by', 'text', (c) => c.notNull().references('organisers.email'))
    .addColumn('is_membership', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('starting_date', 'text')
    .addColumn('starting_time', 'text')
    .addColumn('attendance_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('registered_count', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await index('events_by_creator').on('events').columns(['created_by', 'created_on']).execute();

  // Names are unique within an event only, so two events may each have a "Dinner". `position` is
  // not constrained.
  await table('sub_events')
    .addColumn('id', 'integer', (c) => d.autoId(c))
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .addUniqueConstraint('sub_events_event_id_name_key', ['event_id', 'name'])
    .execute();

  // Builders are immutable: `addColumn` returns a new one, so the result has to be assigned back
  // or the extra column is lost.
  let passes = table('passes').addColumn('id', 'text', (c) => c.primaryKey());
  if (d.issueOrder !== null)
    passes = passes.addColumn(d.issueOrder, 'bigint', (c) => c.generatedAlwaysAsIdentity());
  await passes
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('category', 'text')
    .addColumn('qty', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('issued_on', d.time, (c) => c.notNull())
    .addColumn('used_at', d.time)
    .addColumn('used_by', 'text')
    .addColumn('cancelled_at', d.time)
    .addColumn('email', 'text')
    .execute();
  // On PostgreSQL the columns are `event_id`, `issued_on`, `seq`: two passes issued in the same
  // millisecond, numbered 7 and 8, still read in that order.
  await index('passes_by_event')
    .on('passes')
    .columns(['event_id', 'issued_on', ...(d.issueOrder !== null ? [d.issueOrder] : [])])
    .execute();

  // Each pair has its own `used_at`, so a pass for two sub-events can be admitted once to each.
  await d
    .keyed(
      table('pass_sub_events')
        .addColumn('pass_id', 'text', (c) =>
          c.notNull().references('passes.id').onDelete('cascade'),
        )
        .addColumn('sub_event_id', 'integer', (c) =>
          c.notNull().references('sub_events.id').onDelete('cascade'),
        )
        .addColumn('used_at', d.time)
        .addColumn('used_by', 'text')
        .addPrimaryKeyConstraint('pass_sub_events_pkey', ['pass_id', 'sub_event_id']),
    )
    .execute();

  // No index on pass_id: admissions come in random pass order, and such an index would
  // dirty one more page per admission. Passes are only ever removed with their event.
  await table('attendance')
    .addColumn('id', d.time, (c) => d.autoId(c))
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('pass_id', 'text', (c) => c.references('passes.id').onDelete('set null'))
    .addColumn('sub_event_id', 'integer', (c) => c.references('sub_events.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text')
    .addColumn('created_on', d.time, (c) => c.notNull())
    .addColumn('user_status', 'text', (c) => c.notNull())
    .addColumn('scanned_by', 'text')
    .execute();
  // `id` settles the order of admissions recorded in the same millisecond.
  await index('attendance_by_event')
    .on('attendance')
    .columns(['event_id', 'created_on', 'id'])
    .execute();

  await table('organiser_logins')
    .addColumn('email', 'text', (c) =>
      c.primaryKey().references('organisers.email').onDelete('cascade'),
    )
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('set_on', d.time, (c) => c.notNull())
    .execute();

  // No pass is referenced and `holder` may be null, so a refusal can be recorded even when no pass
  // was matched.
  await table('refusals')
    .addColumn('id', d.time, (c) => d.autoId(c))
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('holder', 'text')
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_on', d.time, (c) => c.notNull())
    .addColumn('scanned_by', 'text')
    .execute();
  await index('refusals_by_event')
    .on('refusals')
    .columns(['event_id', 'created_on', 'id'])
    .execute();

  // `kind` is part of the key, so the same `key` under two kinds keeps two separate counts.
  await table('throttle_entries')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('key', 'text', (c) => c.notNull())
    .addColumn('count', 'integer', (c) => c.notNull())
    .addColumn('at', d.time, (c) => c.notNull())
    .addPrimaryKeyConstraint('throttle_entries_pkey', ['kind', 'key'])
    .execute();
  await index('throttle_entries_at').on('throttle_entries').column('at').execute();

  // No foreign key joins this to `events.poster`: deleting an event leaves its image row in place.
  await table('posters')
    .addColumn('file', 'text', (c) => c.primaryKey())
    .addColumn('png', d.bytes, (c) => c.notNull())
    .execute();

  await table('secrets')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute();

  // Last, because the old version must stay readable until every table is in place: dropped
  // earlier, a run that failed partway without a rollback would next read null and skip the
  // version check.
  await d.retireLegacy(db);
}
