// The accounts repository over SQLite: staff users, their pending codes and
// the organisers' console passwords.

import type { DB } from '../../db';
import type { AccountsRepository, CodeRow, User } from '../types';

/**
 * Prepares its statements once and runs them behind an async interface, though the database calls
 * themselves are synchronous. Registration and code use are each one transaction that reads the
 * user and code rows, hands them to a callback from the caller and writes according to its answer.
 * The callback holds the rules and stops everything by throwing. The other methods run a single
 * statement each, and single-row lookups give null when nothing matches.
 */
export function sqliteAccounts(db: DB): AccountsRepository {
  const st = {
    user: db.prepare<[string], User>('SELECT * FROM users WHERE email = ?'),
    code: db.prepare<[string], CodeRow>('SELECT * FROM otps WHERE email = ?'),
    upsertUser: db.prepare(
      `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on)
       VALUES (@email, @first_name, @last_name, @phone, @password_hash, @now)
       ON CONFLICT (email) DO UPDATE SET first_name = excluded.first_name, last_name = excluded.last_name,
         phone = excluded.phone, password_hash = excluded.password_hash, created_on = excluded.created_on
       WHERE users.confirmed_at IS NULL`,
    ),
    upsertCode: db.prepare(
      `INSERT INTO otps (email, salt, code_hash, expires_at, attempts, window_start, sends)
       VALUES (@email, @salt, @code_hash, @expires_at, 0, @window_start, @sends)
       ON CONFLICT (email) DO UPDATE SET salt = excluded.salt, code_hash = excluded.code_hash,
         expires_at = excluded.expires_at, attempts = 0, window_start = excluded.window_start, sends = excluded.sends`,
    ),
    countTry: db.prepare('UPDATE otps SET attempts = attempts + 1 WHERE email = ?'),
    confirm: db.prepare(
      'UPDATE users SET confirmed_at = ? WHERE email = ? AND confirmed_at IS NULL',
    ),
    deleteCode: db.prepare('DELETE FROM otps WHERE email = ?'),
    joinStaff: db.prepare(
      `INSERT OR IGNORE INTO staff (organiser, email, added_on)
       SELECT email, ?, ? FROM organisers WHERE email = ?`,
    ),
    createConfirmed: db.prepare(
      `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on, confirmed_at)
       VALUES (@email, @first_name, @last_name, @phone, @password_hash, @created_on, @confirmed_at)`,
    ),
    requestDeletion: db.prepare<
      { email: string; now: number; after: number },
      { delete_after: number }
    >(
      `UPDATE users SET delete_requested_at = COALESCE(delete_requested_at, @now),
                        delete_after = COALESCE(delete_after, @after)
        WHERE email = @email RETURNING delete_after`,
    ),
    due: db.prepare<[number], { email: string }>('SELECT email FROM users WHERE delete_after <= ?'),
    remove: db.prepare('DELETE FROM users WHERE email = ?'),
    removeUnconfirmed: db.prepare(
      'DELETE FROM users WHERE confirmed_at IS NULL AND created_on <= ?',
    ),
    organiserHash: db.prepare<[string], { password_hash: string }>(
      'SELECT password_hash FROM organiser_logins WHERE email = ?',
    ),
    setOrganiserPassword: db.prepare(
      `INSERT INTO organiser_logins (email, password_hash, set_on) VALUES (?, ?, ?)
       ON CONFLICT (email) DO UPDATE SET password_hash = excluded.password_hash, set_on = excluded.set_on`,
    ),
  };

  const saveRegistration = db.transaction(
    (
      r: Parameters<AccountsRepository['saveRegistration']>[0],
      check: Parameters<AccountsRepository['saveRegistration']>[1],
    ) => {
      // check gets null for a missing row and returns the send quota to store; if it throws, both
      // tables stay as they were. It has to refuse confirmed accounts itself, because the upsert
      // below leaves those untouched without an error.
      const quota = check(st.user.get(r.email) ?? null, st.code.get(r.email) ?? null);
      st.upsertUser.run({
        email: r.email,
        first_name: r.first_name,
        last_name: r.last_name,
        phone: r.phone,
        password_hash: r.password_hash,
        now: r.now,
      });
      // Saving a new code sets attempts back to 0, while the send window and count are whatever
      // check returned.
      st.upsertCode.run({
        email: r.email,
        salt: r.salt,
        code_hash: r.code_hash,
        expires_at: r.expires_at,
        window_start: quota.windowStart,
        sends: quota.sends,
      });
    },
  );

  const useCode = db.transaction(
    (
      email: string,
      organiser: string,
      now: number,
      decide: Parameters<AccountsRepository['useCode']>[3],
    ) => {
      const outcome = decide(st.user.get(email) ?? null, st.code.get(email) ?? null);
      // A wrong code is returned rather than thrown, since a throw would roll back the counted
      // try. Any other outcome confirms the account, so decide must throw to refuse for another
      // reason.
      if (outcome === 'wrong') {
        st.countTry.run(email);
      } else {
        st.confirm.run(now, email);
        st.deleteCode.run(email);
        // Inserts by selecting the organiser's row: with an unknown organiser nothing is added,
        // and the confirmation still stands.
        st.joinStaff.run(email, now, organiser);
      }
      return outcome;
    },
  );

  return {
    async user(email) {
      return st.user.get(email) ?? null;
    },
    async pendingCode(email) {
      return st.code.get(email) ?? null;
    },
    async saveRegistration(r, check) {
      saveRegistration.immediate(r, check);
    },
    async useCode(email, organiser, now, decide) {
      // An immediate transaction takes the write lock before the reads, so two requests with the
      // same code cannot both find it pending.
      return useCode.immediate(email, organiser, now, decide);
    },
    async createConfirmed(user) {
      st.createConfirmed.run(user);
    },
    // A repeated request keeps the first dates: asked with after 500 and later with 600, both
    // calls return 500. An unknown email gives null.
    async requestDeletion(email, now, after) {
      return st.requestDeletion.get({ email, now, after })?.delete_after ?? null;
    },
    // Users who never asked have a null delete_after, which the comparison does not match.
    async dueForDeletion(now) {
      return st.due.all(now).map((r) => r.email);
    },
    async remove(email) {
      st.remove.run(email);
    },
    // Registering again renews created_on, so the age counts from the latest registration.
    async removeUnconfirmed(before) {
      return st.removeUnconfirmed.run(before).changes;
    },
    async organiserPasswordHash(email) {
      return st.organiserHash.get(email)?.password_hash ?? null;
    },
    async setOrganiserPassword(email, hash, now) {
      st.setOrganiserPassword.run(email, hash, now);
    },
  };
}
