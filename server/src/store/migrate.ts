// Brings a database to the current schema with the one migration list
// (./migrations), then runs `then` (the demo seed) before anyone else may:
// both inside the engine's migration lock, so that any number of processes
// and machines starting together on an empty database migrate and seed it
// exactly once, and the others find it done.

import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { MigrationDialect } from './engine';
import { MIGRATION_NAMES, migrationsFor } from './migrations';

export async function migrateToLatest(
  db: Kysely<any>,
  dialect: MigrationDialect,
  /** PostgreSQL's schema: Kysely looks for its bookkeeping tables by schema and name. */
  schema?: string,
): Promise<void> {
  if (!(await anyPending(db, schema))) return;
  const migrator = new Migrator({
    db,
    provider: migrationsFor(dialect),
    ...(schema !== undefined ? { migrationTableSchema: schema } : {}),
    // By name: migrations of branches merged in either order all run.
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    const err = error instanceof Error ? error : new Error(String(error));
    err.message = `Migration ${failed ?? '(before the first)'} failed: ${err.message}`;
    throw err;
  }
}

/**
 * Whether a migration is still to run. Read first, because the Migrator's own
 * check lists every table of every schema, which takes a third of a second on
 * a database shared by many servers and would slow every (re)start of a
 * worker.
 */
async function anyPending(db: Kysely<any>, schema: string | undefined): Promise<boolean> {
  try {
    const rows = await (schema !== undefined ? db.withSchema(schema) : db)
      .selectFrom('kysely_migration')
      .select('name')
      .execute();
    const done = new Set(rows.map((r: { name: string }) => r.name));
    return MIGRATION_NAMES.some((name) => !done.has(name));
  } catch {
    // No bookkeeping table yet: a database to migrate from the start (or adopt).
    return true;
  }
}
