// What the migrations need to know of the engine they run on: the few column
// types and table forms that differ, and how to recognise a database made by
// the hand-made migrations of earlier releases. Each engine's answers are in
// its own file (sqlite/engine.ts, pg/engine.ts), the only places the
// migrations' dialects differ.

import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely';

// Migrations see the tables as they were when written, not as schema.ts has them now.
export type AnyDb = Kysely<any>;

export interface MigrationDialect {
  readonly name: 'sqlite' | 'postgres';
  /** A time in milliseconds since the epoch. */
  readonly time: 'integer' | 'bigint';
  readonly bytes: 'blob' | 'bytea';
  /** An integer key the database numbers itself. */
  autoId(c: ColumnDefinitionBuilder, wide?: boolean): ColumnDefinitionBuilder;
  /** A table that is all key (sessions, links): stored as its key's index where the engine can. */
  keyed<T extends string, C extends string>(t: CreateTableBuilder<T, C>): CreateTableBuilder<T, C>;
  /** The column that keeps passes in their order of issue, when the engine has no row order of its own. */
  readonly issueOrder: string | null;
  /** The version the hand-made migrations left, or null for a database they never touched. */
  legacyVersion(db: AnyDb): Promise<number | null>;
  /** The last version the hand-made migrations reached on this engine. */
  readonly legacyLatest: number;
  /** Removes the hand-made migrations' bookkeeping, once their tables are adopted. */
  retireLegacy(db: AnyDb): Promise<void>;
}
