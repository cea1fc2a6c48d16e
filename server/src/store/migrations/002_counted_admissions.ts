// Admissions are counted where they are asked for, not kept: the events'
// attendance_count goes (every admission of an event updated that one row,
// so admissions of one event queued behind each other's locks), and two
// partial indexes hold exactly the admitted passes and sub-event admissions,
// so the count reads only those.

import { sql } from 'kysely';
import type { AnyDb } from '../engine';

export async function up(db: AnyDb): Promise<void> {
  await db.schema.alterTable('events').dropColumn('attendance_count').execute();
  await db.schema
    .createIndex('passes_admitted')
    .on('passes')
    .column('event_id')
    .where(sql<boolean>`used_at IS NOT NULL AND cancelled_at IS NULL`)
    .execute();
  await db.schema
    .createIndex('pass_sub_events_used')
    .on('pass_sub_events')
    .column('sub_event_id')
    .where(sql<boolean>`used_at IS NOT NULL`)
    .execute();
}
