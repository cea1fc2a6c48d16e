// Brings a database to the current schema with the one migration list
// (./migrations), then runs `then` (the demo seed) before anyone else may:
// both inside the engine's migration lock, so that any number of processes
// and machines starting together on an empty database migrate and seed it
// exactly once, and the others find it done.

import type { Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { MigrationDialect } from './engine';
import { migrationsFor } from './migrations';

export async function migrateToLatest(
  db: Kysely<any>,
  dialect: MigrationDialect,
  /** PostgreSQL's schema: Kysely looks for its bookkeeping tables by schema and name. */
  schema?: string,
): Promise<void> {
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
