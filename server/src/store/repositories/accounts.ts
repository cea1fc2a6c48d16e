// The accounts repository: staff users, their pending codes and the
// organisers' console passwords. A registration and a code check lock their
// address for their transaction, so that what `check` and `decide` see stays
// true until it is stored, whichever process runs them.

import type { Db } from '../database';
import type { AccountsRepository } from '../types';

export function accountsRepository(db: Db): AccountsRepository {
  const user = async (email: string) =>
    (await db.q.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst()) ??
    null;
  const code = async (email: string) =>
    (await db.q.selectFrom('otps').selectAll().where('email', '=', email).executeTakeFirst()) ??
    null;
  return {
    user,
    pendingCode: code,
    // `check` runs under the lock and before the first write, so when it throws, nothing has been
    // stored. What it returns is the sending quota to keep with the new code.
    async saveRegistration(r, check) {
      await db.tx(async () => {
        // `useCode` locks the same key, so a registration and a code check for one address also
        // wait for each other.
        await db.engine.lockKey(db.q, `account:${r.email}`);
        const quota = check(await user(r.email), await code(r.email));
        // Registering again replaces the details of an account that is not yet confirmed. On a
        // confirmed one the condition fails and the statement changes nothing, so its name and
        // password hash stay.
        await db.q
          .insertInto('users')
          .values({
            email: r.email,
            first_name: r.first_name,
            last_name: r.last_name,
            phone: r.phone,
            password_hash: r.password_hash,
            created_on: r.now,
          })
          .onConflict((oc) =>
            oc
              .column('email')
              .doUpdateSet((eb) => ({
                first_name: eb.ref('excluded.first_name'),
                last_name: eb.ref('excluded.last_name'),
                phone: eb.ref('excluded.phone'),
                password_hash: eb.ref('excluded.password_hash'),
                created_on: eb.ref('excluded.created_on'),
              }))
              .where('users.confirmed_at', 'is', null),
          )
          .execute();
        // One code per address: a new one replaces the old and starts with 0 attempts. The window
        // and the number of sends come from `quota` instead, so that asking for a new code does
        // not by itself reset them.
        await db.q
          .insertInto('otps')
          .values({
            email: r.email,
            salt: r.salt,
            code_hash: r.code_hash,
            expires_at: r.expires_at,
            attempts: 0,
            window_start: quota.windowStart,
            sends: quota.sends,
          })
          .onConflict((oc) =>
            oc.column('email').doUpdateSet((eb) => ({
              salt: eb.ref('excluded.salt'),
              code_hash: eb.ref('excluded.code_hash'),
              expires_at: eb.ref('excluded.expires_at'),
              attempts: 0,
              window_start: eb.ref('excluded.window_start'),
              sends: eb.ref('excluded.sends'),
            })),
          )
          .execute();
      });
    },
    // Any outcome of `decide` other than 'wrong' confirms the account and uses up the code, so a
    // refusal of another kind has to be thrown from `decide`.
    async useCode(email, organiser, now, decide) {
      return db.tx(async () => {
        await db.engine.lockKey(db.q, `account:${email}`);
        const outcome = decide(await user(email), await code(email));
        // A wrong code is returned and not thrown, because an error would roll the transaction
        // back and lose the counted attempt.
        if (outcome === 'wrong') {
          await db.q
            .updateTable('otps')
            .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
            .where('email', '=', email)
            .execute();
        } else {
          // Only a first confirmation sets the time; an account confirmed before keeps its own.
          await db.q
            .updateTable('users')
            .set({ confirmed_at: now })
            .where('email', '=', email)
            .where('confirmed_at', 'is', null)
            .execute();
          // Deleted in the transaction that accepted it, so a code works once.
          await db.q.deleteFrom('otps').where('email', '=', email).execute();
          // Inserted from a select on organisers: an unknown organiser yields no row, so the
          // account is confirmed but joins no staff. Someone already on the staff keeps the first
          // added_on.
          await db.q
            .insertInto('staff')
            .columns(['organiser', 'email', 'added_on'])
            .expression((eb) =>
              eb
                .selectFrom('organisers')
                .select((s) => [
                  'email as organiser',
                  s.val(email).as('email'),
                  s.val(now).as('added_on'),
                ])
                .where('email', '=', organiser),
            )
            .onConflict((oc) => oc.doNothing())
            .execute();
        }
        return outcome;
      });
    },
    // A plain insert without a conflict clause: an address that exists already makes it fail, and
    // the row is stored just as given.
    async createConfirmed(u) {
      await db.q.insertInto('users').values(u).execute();
    },
    // The first request's dates stand. If it set delete_after to 100, a repeat asking for 200
    // leaves 100 and returns 100, so asking again does not put the deletion off. An unknown
    // address gives null.
    async requestDeletion(email, now, after) {
      const r = await db.q
        .updateTable('users')
        .set((eb) => ({
          delete_requested_at: eb.fn.coalesce('delete_requested_at', eb.val(now)),
          delete_after: eb.fn.coalesce('delete_after', eb.val(after)),
        }))
        .where('email', '=', email)
        .returning('delete_after')
        .executeTakeFirst();
      return r?.delete_after ?? null;
    },
    // Users who never asked have a null delete_after, which no comparison matches.
    async dueForDeletion(now) {
      const rows = await db.q
        .selectFrom('users')
        .select('email')
        .where('delete_after', '<=', now)
        .execute();
      return rows.map((r) => r.email);
    },
    async remove(email) {
      await db.q.deleteFrom('users').where('email', '=', email).execute();
    },
    // `saveRegistration` renews created_on for unconfirmed accounts, so the age runs from the
    // latest registration. The limit itself is included. Kysely gives the count as a bigint, hence
    // the Number.
    async removeUnconfirmed(before) {
      const r = await db.q
        .deleteFrom('users')
        .where('confirmed_at', 'is', null)
        .where('created_on', '<=', before)
        .executeTakeFirst();
      return Number(r.numDeletedRows);
    },
    async organiserPasswordHash(email) {
      const r = await db.q
        .selectFrom('organiser_logins')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirst();
      return r?.password_hash ?? null;
    },
    // Sets a first password or replaces the one before; only the hash handed in is stored.
    async setOrganiserPassword(email, hash, now) {
      await db.q
        .insertInto('organiser_logins')
        .values({ email, password_hash: hash, set_on: now })
        .onConflict((oc) =>
          oc.column('email').doUpdateSet((eb) => ({
            password_hash: eb.ref('excluded.password_hash'),
            set_on: eb.ref('excluded.set_on'),
          })),
        )
        .execute();
    },
  };
}
