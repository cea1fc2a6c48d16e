// The accounts repository over PostgreSQL: staff users, their pending codes
// and the organisers' console passwords. A registration and a code check
// hold a lock on their address for their transaction, so that what `check`
// and `decide` see stays true until it is stored, whichever process runs them.

import type { AccountsRepository, CodeRow, User } from '../types';
import type { PgDb } from './pool';

/** Takes the address's lock for the rest of the transaction. */
const LOCK_ADDRESS = "SELECT pg_advisory_xact_lock(hashtext('account:' || $1))";

/**
 * The closures take all their state from db. Both lookups give null when the address has no row,
 * and check and decide receive that null as it is.
 */
export function pgAccounts(db: PgDb): AccountsRepository {
  const user = (email: string) => db.row<User>('SELECT * FROM users WHERE email = $1', [email]);
  const code = (email: string) => db.row<CodeRow>('SELECT * FROM otps WHERE email = $1', [email]);

  return {
    user,
    pendingCode: code,
    async saveRegistration(r, check) {
      await db.tx(async () => {
        await db.query(LOCK_ADDRESS, [r.email]);
        // The rows are read only once the lock is held, so of two registrations for one address
        // the second sees the send count the first has stored. A throw from check leaves before
        // either row is written.
        const quota = check(await user(r.email), await code(r.email));
        // The WHERE on the conflict branch lets a repeated registration replace the details of an
        // unconfirmed user only; a confirmed user's name, phone and password stay as they are.
        await db.query(
          `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on)
           VALUES ($1, $2, $3, $4, $5, $6)
           ON CONFLICT (email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
             phone = excluded.phone, password_hash = excluded.password_hash, created_on = excluded.created_on
           WHERE users.confirmed_at IS NULL`,
          [r.email, r.first_name, r.last_name, r.phone, r.password_hash, r.now],
        );
        // An address has one pending code at most: a new one replaces the old salt, hash and
        // expiry and starts again at 0 attempts. The send quota is carried over from check instead
        // of being reset.
        await db.query(
          `INSERT INTO otps (email, salt, code_hash, expires_at, attempts, window_start, sends)
           VALUES ($1, $2, $3, $4, 0, $5, $6)
           ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
             expires_at = excluded.expires_at, attempts = 0, window_start = excluded.window_start,
             sends = excluded.sends`,
          [r.email, r.salt, r.code_hash, r.expires_at, quota.windowStart, quota.sends],
        );
      });
    },
    // Counts a wrong code and hands 'wrong' back as a value, because a throw would leave the
    // transaction before the attempt is stored for the next call of decide.
    async useCode(email, organiser, now, decide) {
      return db.tx(async () => {
        await db.query(LOCK_ADDRESS, [email]);
        const outcome = decide(await user(email), await code(email));
        if (outcome === 'wrong') {
          await db.query('UPDATE otps SET attempts = attempts + 1 WHERE email = $1', [email]);
        } else {
          // An account that is confirmed already keeps its first confirmation time.
          await db.query(
            'UPDATE users SET confirmed_at = $1 WHERE email = $2 AND confirmed_at IS NULL',
            [now, email],
          );
          // The code goes in the same transaction as the confirmation, so it works once.
          await db.query('DELETE FROM otps WHERE email = $1', [email]);
          // Selecting from organisers adds no staff row when the organiser doesn't exist, and an
          // existing membership is left alone.
          await db.query(
            `INSERT INTO staff (organiser, email, added_on)
             SELECT email, $1, $2 FROM organisers WHERE email = $3 ON CONFLICT DO NOTHING`,
            [email, now, organiser],
          );
        }
        return outcome;
      });
    },
    // A plain INSERT without a conflict clause: an address that is already registered makes it
    // fail instead of being overwritten.
    async createConfirmed(u) {
      await db.query(
        `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on, confirmed_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)`,
        [
          u.email,
          u.first_name,
          u.last_name,
          u.phone,
          u.password_hash,
          u.created_on,
          u.confirmed_at,
        ],
      );
    },
    // Repeating a request doesn't move the date. Asked at 100 for 500 and again at 200 for 600,
    // COALESCE keeps 100 and 500, and both calls return 500. An unknown address gives null.
    async requestDeletion(email, now, after) {
      const r = await db.row<{ delete_after: number }>(
        `UPDATE users SET delete_requested_at = COALESCE(delete_requested_at, $2),
                          delete_after = COALESCE(delete_after, $3)
          WHERE email = $1 RETURNING delete_after`,
        [email, now, after],
      );
      return r?.delete_after ?? null;
    },
    // Users who asked for no deletion have a null delete_after, which the comparison never
    // matches.
    async dueForDeletion(now) {
      const rows = await db.rows<{ email: string }>(
        'SELECT email FROM users WHERE delete_after <= $1',
        [now],
      );
      return rows.map((r) => r.email);
    },
    async remove(email) {
      await db.query('DELETE FROM users WHERE email = $1', [email]);
    },
    // A user created exactly at the limit is removed too; confirmed users are left whatever their
    // age.
    async removeUnconfirmed(before) {
      const r = await db.query(
        'DELETE FROM users WHERE confirmed_at IS NULL AND created_on <= $1',
        [before],
      );
      return r.rowCount ?? 0;
    },
    async organiserPasswordHash(email) {
      const r = await db.row<{ password_hash: string }>(
        'SELECT password_hash FROM organiser_logins WHERE email = $1',
        [email],
      );
      return r?.password_hash ?? null;
    },
    async setOrganiserPassword(email, hash, now) {
      await db.query(
        `INSERT INTO organiser_logins (email, password_hash, set_on) VALUES ($1, $2, $3)
         ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, set_on = excluded.set_on`,
        [email, hash, now],
      );
    },
  };
}
