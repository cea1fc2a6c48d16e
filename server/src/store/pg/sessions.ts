// The sessions repository over PostgreSQL: the app's sessions and the
// console's, each kept only as the SHA-256 hash of its token.

import type { SessionKind, SessionsRepository, SessionUser } from '../types';
import type { PgDb } from './pool';

/**
 * Stores, checks and deletes sessions in two tables, one per kind, with the caller supplying token
 * hashes and the clock. A lookup ignores expired rows without deleting them; purge clears them
 * later. The table name goes into the SQL text because a name cannot be a bound parameter, so it
 * must come from this fixed map.
 */
const TABLES: Record<SessionKind, string> = { staff: 'sessions', organiser: 'console_sessions' };

export function pgSessions(db: PgDb): SessionsRepository {
  return {
    async create(kind, tokenHash, email, now, expiresAt) {
      await db.query(
        `INSERT INTO ${TABLES[kind]} (token_hash, email, created_on, expires_at) VALUES ($1, $2, $3, $4)`,
        [tokenHash, email, now, expiresAt],
      );
    },
    // The join with users makes an unconfirmed account's session count as none, even before it
    // expires.
    async staff(tokenHash, now) {
      return db.row<SessionUser & { expires_at: number }>(
        `SELECT u.email, u.first_name, u.last_name, u.phone, s.expires_at
           FROM sessions s JOIN users u ON u.email = s.email
          WHERE s.token_hash = $1 AND s.expires_at > $2 AND u.confirmed_at IS NOT NULL`,
        [tokenHash, now],
      );
    },
    async organiser(tokenHash, now) {
      const r = await db.row<{ email: string }>(
        'SELECT email FROM console_sessions WHERE token_hash = $1 AND expires_at > $2',
        [tokenHash, now],
      );
      return r?.email ?? null;
    },
    async end(kind, tokenHash) {
      await db.query(`DELETE FROM ${TABLES[kind]} WHERE token_hash = $1`, [tokenHash]);
    },
    async endAll(kind, email) {
      await db.query(`DELETE FROM ${TABLES[kind]} WHERE email = $1`, [email]);
    },
    async purge(now) {
      // The bound mirrors the lookups: a session with expires_at 1000 is accepted at 999, and is
      // refused and purgeable at 1000.
      const purge = async (kind: SessionKind) =>
        (await db.query(`DELETE FROM ${TABLES[kind]} WHERE expires_at <= $1`, [now])).rowCount ?? 0;
      return { staff: await purge('staff'), organiser: await purge('organiser') };
    },
  };
}
