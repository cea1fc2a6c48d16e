// What every server process must see alike, kept in PostgreSQL: the secrets
// made once (the pass secret), the posters, and the throttles' counts.

import type { SharedState, ThrottleEntry } from '../types';
import type { PgDb } from './pool';

export function pgShared(db: PgDb): SharedState {
  return {
    async secret(name: string, make: () => string): Promise<string> {
      await db.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        name,
        make(),
      ]);
      return (await db.row<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]))!
        .value;
    },
    async savePoster(file: string, png: Buffer): Promise<void> {
      // The name carries a hash of the content: an existing row is the same picture.
      await db.query('INSERT INTO posters (file, png) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        file,
        png,
      ]);
    },
    async poster(file: string): Promise<Buffer | null> {
      return (await db.row<{ png: Buffer }>('SELECT png FROM posters WHERE file = $1', [file]))
        ?.png ?? null;
    },
    // The entry's key is locked from the read to the write.
    async updateThrottle<R>(
      kind: string,
      key: string,
      change: (e: ThrottleEntry | undefined) => [ThrottleEntry | undefined, R],
    ): Promise<R> {
      return db.tx(async () => {
        await db.query("SELECT pg_advisory_xact_lock(hashtext('throttle:' || $1 || ':' || $2))", [
          kind,
          key,
        ]);
        const row = await db.row<ThrottleEntry>(
          'SELECT count, at FROM throttle_entries WHERE kind = $1 AND key = $2',
          [kind, key],
        );
        const [next, result] = change(row ?? undefined);
        if (next === undefined) {
          if (row) await db.query('DELETE FROM throttle_entries WHERE kind = $1 AND key = $2', [kind, key]);
        } else {
          await db.query(
            `INSERT INTO throttle_entries (kind, key, count, at) VALUES ($1, $2, $3, $4)
             ON CONFLICT (kind, key) DO UPDATE SET count = excluded.count, at = excluded.at`,
            [kind, key, next.count, next.at],
          );
        }
        return result;
      });
    },
    async forgetThrottles(before: number): Promise<void> {
      await db.query('DELETE FROM throttle_entries WHERE at < $1', [before]);
    },
  };
}
