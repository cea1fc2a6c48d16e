// The shape of a migrated database, read back from the engine's catalogue in
// one form for both: tables, columns (type by family, nullability), primary
// and unique keys, foreign keys and indexes. Kysely's own bookkeeping tables
// are left out. Two databases with equal shapes hold the same schema.

import { sql, type Kysely } from 'kysely';

/**
 * Every list is sorted except primaryKey, which keeps the key's own column order, so two shapes
 * can be deep-compared although the engines return their catalogue rows in different orders.
 */
export interface TableShape {
  /**
   * Keyed by column name, so a column's position in the table plays no part in a deep comparison.
   */
  columns: Record<string, { family: string; nullable: boolean }>;
  primaryKey: string[];
  /**
   * One inner array per constraint, columns in key order. The default sort compares these arrays
   * by their comma-joined text.
   */
  unique: string[][];
  foreignKeys: string[];
  indexes: string[];
}
export type Shape = Record<string, TableShape>;

type Db = Kysely<any>;

/**
 * Reduces an engine's type name to a common word by substring, first match winning: BIGINT gives
 * 'integer', 'character varying' gives 'text', bytea gives 'bytes'. A name that matches nothing
 * comes back lower-cased, so it equals the other engine's only if both spell it alike.
 */
function family(type: string): string {
  const t = type.toLowerCase();
  if (/int/.test(t)) return 'integer';
  if (/text|char/.test(t)) return 'text';
  if (/blob|bytea/.test(t)) return 'bytes';
  return t;
}

/**
 * SQLite reports the rule in words, PostgreSQL's confdeltype as one letter; both map to the same
 * text here. RESTRICT and NO ACTION are folded together, so a difference between those two does
 * not show in a shape. A rule not listed is passed through as the engine gave it.
 */
const DELETE_RULE: Record<string, string> = {
  CASCADE: 'cascade',
  'SET NULL': 'set null',
  'NO ACTION': 'no action',
  RESTRICT: 'no action',
  c: 'cascade',
  n: 'set null',
  a: 'no action',
  r: 'no action',
};

/**
 * The row type is the caller's assertion about its SELECT; nothing checks it at run time.
 */
const rows = async <R>(db: Db, q: ReturnType<typeof sql<R>>) => (await q.execute(db)).rows;

export async function sqliteShape(db: Db): Promise<Shape> {
  const shape: Shape = {};
  const tables = await rows<{ name: string }>(
    db,
    sql`SELECT name FROM sqlite_master WHERE type = 'table'
        AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'kysely_%' ORDER BY name`,
  );
  for (const { name } of tables) {
    const cols = await rows<{ name: string; type: string; notnull: number; pk: number }>(
      db,
      sql`SELECT * FROM pragma_table_info(${name})`,
    );
    const fks = await rows<{
      id: number;
      table: string;
      from: string;
      to: string;
      on_delete: string;
    }>(db, sql`SELECT * FROM pragma_foreign_key_list(${name}) ORDER BY id, seq`);
    // An index's origin is 'c' for CREATE INDEX, 'u' for a UNIQUE constraint and 'pk' for a
    // primary key; the last is skipped below because primaryKey already covers it.
    const idx = await rows<{ name: string; origin: string; partial: number }>(
      db,
      sql`SELECT * FROM pragma_index_list(${name})`,
    );
    const unique: string[][] = [];
    const indexes: string[] = [];
    for (const i of idx) {
      // Column order is part of an index's meaning: (a,b) and (b,a) must come out as different
      // shapes.
      const ic = await rows<{ name: string }>(
        db,
        sql`SELECT name FROM pragma_index_info(${i.name}) ORDER BY seqno`,
      );
      const columns = ic.map((c) => c.name);
      // Only the columns are kept, since SQLite generates the name of a constraint's index itself.
      if (i.origin === 'u') unique.push(columns);
      // A partial index x on a and b becomes "x(a,b) partial"; pgShape must build the identical
      // text.
      if (i.origin === 'c')
        indexes.push(`${i.name}(${columns.join(',')})${i.partial ? ' partial' : ''}`);
    }
    shape[name] = {
      // A key column is never null in either engine's use (SQLite alone would take a null TEXT key).
      columns: Object.fromEntries(
        cols.map((c) => [
          c.name,
          { family: family(c.type), nullable: c.notnull === 0 && c.pk === 0 },
        ]),
      ),
      primaryKey: cols
        .filter((c) => c.pk > 0)
        .sort((a, b) => a.pk - b.pk)
        .map((c) => c.name),
      unique: unique.sort(),
      foreignKeys: fks
        .map(
          (f) =>
            `${f.from} -> ${f.table}.${f.to} on delete ${DELETE_RULE[f.on_delete] ?? f.on_delete}`,
        )
        .sort(),
      indexes: indexes.sort(),
    };
  }
  return shape;
}

/**
 * Reads the connection's current schema only. The casts to regclass resolve the bare table name
 * through the search path, so that schema has to be on it.
 */
export async function pgShape(db: Db): Promise<Shape> {
  const shape: Shape = {};
  const tables = await rows<{ name: string }>(
    db,
    sql`SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'
        AND table_name NOT LIKE 'kysely_%' ORDER BY 1`,
  );
  for (const { name } of tables) {
    const cols = await rows<{ name: string; type: string; nullable: string }>(
      db,
      sql`SELECT column_name AS name, data_type AS type, is_nullable AS nullable
          FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ${name}`,
    );
    // One row per constraint of the table, its columns put in key order by the ordinality. The
    // target fields matter only for type 'f'; constraints other than 'p', 'u' and 'f' are fetched
    // but never used.
    const keys = await rows<{
      type: string;
      columns: string[];
      target: string | null;
      target_columns: string[] | null;
      on_delete: string;
    }>(
      db,
      sql`SELECT c.contype AS type,
            ARRAY(SELECT a.attname FROM unnest(c.conkey) WITH ORDINALITY k(n, o)
                  JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns,
            c.confrelid::regclass::text AS target,
            ARRAY(SELECT a.attname FROM unnest(c.confkey) WITH ORDINALITY k(n, o)
                  JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS target_columns,
            c.confdeltype AS on_delete
          FROM pg_constraint c WHERE c.conrelid = ${name}::regclass`,
    );
    // Indexes that a constraint refers to, such as those behind primary and unique keys, are left
    // out, matching the origin 'c' test in sqliteShape.
    const idx = await rows<{ name: string; columns: string[]; partial: boolean }>(
      db,
      sql`SELECT ci.relname AS name, i.indpred IS NOT NULL AS partial,
            ARRAY(SELECT a.attname FROM unnest(i.indkey) WITH ORDINALITY k(n, o)
                  JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = k.n ORDER BY k.o)::text[] AS columns
          FROM pg_index i JOIN pg_class ci ON ci.oid = i.indexrelid
          WHERE i.indrelid = ${name}::regclass
            AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = i.indexrelid)`,
    );
    // Undefined for a table without a primary key, which then gets an empty primaryKey list.
    const pk = keys.find((k) => k.type === 'p');
    shape[name] = {
      columns: Object.fromEntries(
        cols.map((c) => [
          c.name,
          {
            family: family(c.type),
            nullable: c.nullable === 'YES' && !(pk?.columns ?? []).includes(c.name),
          },
        ]),
      ),
      primaryKey: pk?.columns ?? [],
      unique: keys
        .filter((k) => k.type === 'u')
        .map((k) => k.columns)
        .sort(),
      foreignKeys: keys
        .filter((k) => k.type === 'f')
        .map(
          (k) =>
            `${k.columns.join(',')} -> ${k.target ?? '?'}.${(k.target_columns ?? []).join(',')} on delete ${DELETE_RULE[k.on_delete] ?? k.on_delete}`,
        )
        .sort(),
      indexes: idx
        .map((i) => `${i.name}(${i.columns.join(',')})${i.partial ? ' partial' : ''}`)
        .sort(),
    };
  }
  return shape;
}
