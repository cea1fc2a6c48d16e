// The one list of migrations, for both engines, applied by name through
// Kysely's Migrator (its kysely_migration table records which ran).
//
// To add one: write `NNN_what_it_does.ts` beside this file, exporting
// `up(db, dialect)` written in Kysely's schema builder (the few differences of
// the engines come from `dialect`, see ../engine.ts), import its `up` below and
// add it to MIGRATIONS under its file name. Never change one that was released: add another.
// Names are applied in any order they arrive in (two branches may each add
// one), so a migration must not depend on another of the same release.

import type { Migration, MigrationProvider } from 'kysely/migration';
import type { AnyDb, MigrationDialect } from '../engine';
import { up as base } from './001_base';
import { up as countedAdmissions } from './002_counted_admissions';
import { up as guestLists } from './003_guest_lists';
import { up as answerLost } from './004_answer_lost';

type Up = (db: AnyDb, dialect: MigrationDialect) => Promise<void>;

const MIGRATIONS: Record<string, Up> = {
  '001_base': base,
  '002_counted_admissions': countedAdmissions,
  '003_guest_lists': guestLists,
  '004_answer_lost': answerLost,
};

/** The names of every migration this server applies. */
export const MIGRATION_NAMES = Object.keys(MIGRATIONS);

export function migrationsFor(dialect: MigrationDialect): MigrationProvider {
  return {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, up] of Object.entries(MIGRATIONS))
        out[name] = { up: (db: AnyDb) => up(db, dialect) };
      return out;
    },
  };
}
