// An admission whose answer never reached the phone: the staff member saw an
// error (or nothing) although the holder is in. The time the server found the
// connection gone is kept on the admission's row, for the console's door page.

import type { AnyDb, MigrationDialect } from '../engine';

export async function up(db: AnyDb, d: MigrationDialect): Promise<void> {
  await db.schema.alterTable('attendance').addColumn('answer_lost_at', d.time).execute();
}
