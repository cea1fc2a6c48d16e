// The sessions repository: the app's sessions and the console's, each kept
// only as the SHA-256 hash of its token.

import type { Db } from '../database';
import type { SessionKind, SessionsRepository } from '../types';

/**
 * Opens, checks, ends and purges login sessions, with the session kind choosing the table wherever
 * both kinds share a query. Callers pass in the token's hash and the clock, so expiry is judged
 * against their `now`. The two lookups differ: a staff session also depends on its user's row, an
 * organiser session on its own row alone.
 */
const TABLES = { staff: 'sessions', organiser: 'console_sessions' } as const;

export function sessionsRepository(db: Db): SessionsRepository {
  return {
    async create(kind, tokenHash, email, now, expiresAt) {
      await db.q
        .insertInto(TABLES[kind])
        .values({ token_hash: tokenHash, email, created_on: now, expires_at: expiresAt })
        .execute();
    },
    // The inner join ties the session to its user: without a confirmed `users` row for the email
    // the answer is null, even before expiry.
    async staff(tokenHash, now) {
      const row = await db.q
        .selectFrom('sessions as s')
        .innerJoin('users as u', 'u.email', 's.email')
        .select(['u.email', 'u.first_name', 'u.last_name', 'u.phone', 's.expires_at'])
        .where('s.token_hash', '=', tokenHash)
        .where('s.expires_at', '>', now)
        .where('u.confirmed_at', 'is not', null)
        .executeTakeFirst();
      return row ?? null;
    },
    async organiser(tokenHash, now) {
      const r = await db.q
        .selectFrom('console_sessions')
        .select('email')
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return r?.email ?? null;
    },
    async end(kind, tokenHash) {
      await db.q.deleteFrom(TABLES[kind]).where('token_hash', '=', tokenHash).execute();
    },
    async endAll(kind, email) {
      await db.q.deleteFrom(TABLES[kind]).where('email', '=', email).execute();
    },
    async purge(now) {
      // The exact complement of the lookups' `>`: with `expires_at` 1000 a session is accepted at
      // 999 and purgeable at 1000.
      const purge = async (kind: SessionKind) =>
        Number(
          (await db.q.deleteFrom(TABLES[kind]).where('expires_at', '<=', now).executeTakeFirst())
            .numDeletedRows,
        );
      return { staff: await purge('staff'), organiser: await purge('organiser') };
    },
  };
}
