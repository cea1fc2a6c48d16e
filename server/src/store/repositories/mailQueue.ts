// The mail queue repository: one row per pass with its state, and the lease
// that lets one sender at a time work the queue, among every process on the
// database. The lease is a row, not an advisory lock, so that it outlives no
// connection and is seen alike by every process. Where the engine has row
// locks the next pass is taken with SKIP LOCKED, so that even two senders (a
// lease that ran out under a slow one) never take the same pass; SQLite's
// write transaction holds the whole file, so its update is one step anyway.

import type { Db } from '../database';
import type { MailQueueRepository } from '../types';

type MailState = 'queued' | 'sending' | 'sent' | 'failed' | 'unsure';

/** Which earlier states a queueing takes back to "queued": never a pass waiting or being sent. */
const REQUEUE: Record<'unmailed' | 'again', MailState[]> = {
  unmailed: ['failed'],
  again: ['sent', 'failed', 'unsure'],
};

const INTERRUPTED =
  'The server stopped while sending it: it may have been mailed. Mail all again to be sure.';

const LEASE = 'passes';

export function mailQueueRepository(db: Db): MailQueueRepository {
  return {
    async enqueue(eventId, again, now) {
      const r = await db.q
        .insertInto('pass_mail')
        .columns(['pass_id', 'event_id', 'state', 'queued_on'])
        .expression((eb) =>
          eb
            .selectFrom('passes')
            .select((s) => [
              'id',
              'event_id',
              s.val<MailState>('queued').as('state'),
              s.val(now).as('queued_on'),
            ])
            .where('event_id', '=', eventId)
            .where('email', 'is not', null)
            .where('cancelled_at', 'is', null),
        )
        .onConflict((oc) =>
          oc
            .column('pass_id')
            .doUpdateSet((eb) => ({
              state: 'queued',
              reason: null,
              queued_on: eb.ref('excluded.queued_on'),
              done_on: null,
            }))
            .where('pass_mail.state', 'in', REQUEUE[again ? 'again' : 'unmailed']),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0);
    },
    async pending() {
      const any = await db.q
        .selectFrom('pass_mail')
        .select('pass_id')
        .where('state', 'in', ['queued', 'sending'])
        .limit(1)
        .executeTakeFirst();
      return any !== undefined;
    },
    async lease(holder, now, ttlMs) {
      const r = await db.q
        .updateTable('mail_lease')
        .set({ holder, expires_at: now + ttlMs })
        .where('name', '=', LEASE)
        .where((eb) => eb.or([eb('holder', '=', holder), eb('expires_at', '<', now)]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
    async release(holder) {
      await db.q
        .updateTable('mail_lease')
        .set({ expires_at: 0 })
        .where('name', '=', LEASE)
        .where('holder', '=', holder)
        .execute();
    },
    async settleInterrupted(now) {
      const r = await db.q
        .updateTable('pass_mail')
        .set({ state: 'unsure', done_on: now, reason: INTERRUPTED })
        .where('state', '=', 'sending')
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    async next() {
      // In the order of queueing, then of pass id: both read off the queue's index.
      let first = db.q
        .selectFrom('pass_mail')
        .select('pass_id')
        .where('state', '=', 'queued')
        .orderBy('queued_on')
        .orderBy('pass_id')
        .limit(1);
      if (db.engine.rowLocks) first = first.forUpdate().skipLocked();
      return (
        (await db.q
          .updateTable('pass_mail')
          .set({ state: 'sending' })
          .where('pass_id', '=', first)
          .returning(['pass_id as passId', 'event_id as eventId'])
          .executeTakeFirst()) ?? null
      );
    },
    async finish(passId, state, reason, now) {
      await db.q
        .updateTable('pass_mail')
        .set({ state, reason, done_on: now })
        .where('pass_id', '=', passId)
        .execute();
    },
    async progress(eventId, failures) {
      const counts = await db.q
        .selectFrom('pass_mail')
        .select((eb) => ['state', eb.fn.countAll<number>().as('n')])
        .where('event_id', '=', eventId)
        .groupBy('state')
        .execute();
      const n = Object.fromEntries(counts.map((r) => [r.state, Number(r.n)]));
      return {
        left: n.queued ?? 0,
        sending: n.sending ?? 0,
        sent: n.sent ?? 0,
        failed: n.failed ?? 0,
        unsure: n.unsure ?? 0,
        failures: await db.q
          .selectFrom('pass_mail as m')
          .innerJoin('passes as p', 'p.id', 'm.pass_id')
          .select(['m.pass_id as passId', 'p.holder', 'p.email', 'm.reason'])
          .where('m.event_id', '=', eventId)
          .where('m.state', 'in', ['failed', 'unsure'])
          .orderBy('m.done_on')
          .orderBy('m.pass_id')
          .limit(failures)
          .$narrowType<{ reason: string }>()
          .execute(),
      };
    },
  };
}
