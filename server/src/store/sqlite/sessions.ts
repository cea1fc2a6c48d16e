// The sessions repository over SQLite: the app's sessions and the console's,
// each kept only as the SHA-256 hash of its token.

import type { DB } from '../../db';
import type { SessionKind, SessionsRepository, SessionUser } from '../types';

/**
 * These names are put straight into the SQL text, as a table name cannot be a bound parameter, so
 * they must stay fixed constants.
 */
const TABLES: Record<SessionKind, string> = { staff: 'sessions', organiser: 'console_sessions' };

export function sqliteSessions(db: DB): SessionsRepository {
  // Prepares the same statement once per table, so the methods pick theirs by kind.
  const each = <T>(make: (table: string) => T): Record<SessionKind, T> => ({
    staff: make(TABLES.staff),
    organiser: make(TABLES.organiser),
  });
  // The lookups want expires_at > now and purge deletes expires_at <= now, so the two never
  // overlap: a session ending at 1000 is refused at 1000 and may be purged from then on.
  const st = {
    insert: each((t) =>
      db.prepare(
        `INSERT INTO ${t} (token_hash, email, created_on, expires_at) VALUES (?, ?, ?, ?)`,
      ),
    ),
    end: each((t) => db.prepare(`DELETE FROM ${t} WHERE token_hash = ?`)),
    endAll: each((t) => db.prepare(`DELETE FROM ${t} WHERE email = ?`)),
    purge: each((t) => db.prepare(`DELETE FROM ${t} WHERE expires_at <= ?`)),
    staff: db.prepare<[Buffer, number], SessionUser & { expires_at: number }>(
      `SELECT u.email, u.first_name, u.last_name, u.phone, s.expires_at
         FROM sessions s JOIN users u ON u.email = s.email
        WHERE s.token_hash = ? AND s.expires_at > ? AND u.confirmed_at IS NOT NULL`,
    ),
    organiser: db.prepare<[Buffer, number], { email: string }>(
      'SELECT email FROM console_sessions WHERE token_hash = ? AND expires_at > ?',
    ),
  };
  return {
    async create(kind, tokenHash, email, now, expiresAt) {
      st.insert[kind].run(tokenHash, email, now, expiresAt);
    },
    // The join with users also gives null for an unexpired session whose user is gone or
    // unconfirmed.
    async staff(tokenHash, now) {
      return st.staff.get(tokenHash, now) ?? null;
    },
    async organiser(tokenHash, now) {
      return st.organiser.get(tokenHash, now)?.email ?? null;
    },
    // Ending a session that does not exist deletes nothing and is no error.
    async end(kind, tokenHash) {
      st.end[kind].run(tokenHash);
    },
    async endAll(kind, email) {
      st.endAll[kind].run(email);
    },
    // Two separate deletes, each giving its own count.
    async purge(now) {
      return {
        staff: st.purge.staff.run(now).changes,
        organiser: st.purge.organiser.run(now).changes,
      };
    },
  };
}
