// What every server process must see alike, kept in PostgreSQL: the secrets
// made once (the pass secret), the posters, and the throttles' counts.

import type { SharedState, ThrottleEntry } from '../types';
import { isConnectionError, type Pool } from './pool';

export function pgShared(pool: Pool): SharedState {
  const row = async <R>(text: string, params: unknown[]) =>
    ((await pool.query(text, params)).rows[0] as R | undefined) ?? null;
  return {
    async secret(name: string, make: () => string): Promise<string> {
      await pool.query('INSERT INTO secrets (name, value) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        name,
        make(),
      ]);
      return (await row<{ value: string }>('SELECT value FROM secrets WHERE name = $1', [name]))!
        .value;
    },
    async savePoster(file: string, png: Buffer): Promise<void> {
      // The name carries a hash of the content: an existing row is the same picture.
      await pool.query('INSERT INTO posters (file, png) VALUES ($1, $2) ON CONFLICT DO NOTHING', [
        file,
        png,
      ]);
    },
    async poster(file: string): Promise<Buffer | null> {
      return (
        (await row<{ png: Buffer }>('SELECT png FROM posters WHERE file = $1', [file]))?.png ?? null
      );
    },
    // The entry's key is locked from the read to the write.
    async updateThrottle<R>(
      kind: string,
      key: string,
      change: (e: ThrottleEntry | undefined) => [ThrottleEntry | undefined, R],
    ): Promise<R> {
      // Two round trips: the lock and the read in one, the write and the commit in
      // another (several statements in one simple query; each statement reads
      // what was committed before it, so the read sees the last holder's write).
      const c = await pool.connect();
      let broken: Error | undefined;
      try {
        const k = c.escapeLiteral(kind);
        const v = c.escapeLiteral(key);
        const results = (await c.query(
          `BEGIN; SELECT pg_advisory_xact_lock(hashtext('throttle:' || ${k} || ':' || ${v}));
           SELECT count, at FROM throttle_entries WHERE kind = ${k} AND key = ${v}`,
        )) as unknown as { rows: ThrottleEntry[] }[];
        const row = results[2]!.rows[0];
        let next: ThrottleEntry | undefined;
        let result: R;
        try {
          [next, result] = change(row);
        } catch (err) {
          await c.query('ROLLBACK');
          throw err;
        }
        const count = Math.trunc(next?.count ?? 0);
        const at = Math.trunc(next?.at ?? 0);
        await c.query(
          next === undefined
            ? `DELETE FROM throttle_entries WHERE kind = ${k} AND key = ${v}; COMMIT`
            : `INSERT INTO throttle_entries (kind, key, count, at) VALUES (${k}, ${v}, ${count}, ${at})
               ON CONFLICT (kind, key) DO UPDATE SET count = excluded.count, at = excluded.at; COMMIT`,
        );
        return result;
      } catch (err) {
        if (isConnectionError(err)) broken = err as Error;
        else await c.query('ROLLBACK').catch((e: Error) => (broken = e));
        throw err;
      } finally {
        c.release(broken);
      }
    },
    async forgetThrottles(before: number): Promise<void> {
      await pool.query('DELETE FROM throttle_entries WHERE at < $1', [before]);
    },
  };
}
