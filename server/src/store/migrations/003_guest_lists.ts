// Guest lists: each import of an event (its content hash, so that a list is
// not issued twice; a previewed list's text until it is issued), the mailing
// of passes (one row per pass with its state, so that a restart neither
// forgets a pass nor mails one twice) and the lease of the one sender.

import { sql } from 'kysely';
import type { AnyDb, MigrationDialect } from '../engine';

export async function up(db: AnyDb, d: MigrationDialect): Promise<void> {
  const s = db.schema;

  await s
    .createTable('pass_imports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('content_hash', 'text', (c) => c.notNull())
    .addColumn('rows', 'integer', (c) => c.notNull())
    .addColumn('csv', 'text')
    .addColumn('created_on', d.time, (c) => c.notNull())
    .addColumn('issued_on', d.time)
    .execute();
  await s
    .createIndex('pass_imports_by_hash')
    .on('pass_imports')
    .columns(['event_id', 'content_hash'])
    .execute();
  await s
    .createIndex('pass_imports_drafts')
    .on('pass_imports')
    .column('created_on')
    .where(sql.ref('issued_on'), 'is', null)
    .execute();

  await s
    .createTable('pass_mail')
    .addColumn('pass_id', 'text', (c) => c.primaryKey().references('passes.id').onDelete('cascade'))
    .addColumn('event_id', 'text', (c) => c.notNull().references('events.id').onDelete('cascade'))
    .addColumn('state', 'text', (c) => c.notNull())
    .addColumn('reason', 'text')
    .addColumn('queued_on', d.time, (c) => c.notNull())
    .addColumn('done_on', d.time)
    .addCheckConstraint(
      'pass_mail_state',
      sql`state IN ('queued', 'sending', 'sent', 'failed', 'unsure')`,
    )
    .execute();
  // The sender takes the next pass in this order, straight off the index.
  await s
    .createIndex('pass_mail_queue')
    .on('pass_mail')
    .columns(['state', 'queued_on', 'pass_id'])
    .execute();
  await s
    .createIndex('pass_mail_by_event')
    .on('pass_mail')
    .columns(['event_id', 'state'])
    .execute();

  await s
    .createTable('mail_lease')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('expires_at', d.time, (c) => c.notNull())
    .execute();
  await db.insertInto('mail_lease').values({ name: 'passes', holder: '', expires_at: 0 }).execute();
}
