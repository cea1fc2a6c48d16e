// The mailing of passes over PostgreSQL: the same rows as over SQLite. The
// lease is a row, not an advisory lock, so that it outlives no connection
// and is seen alike by every process; the next pass is taken with SKIP
// LOCKED, so that even two senders (a lease that ran out under a slow one)
// never take the same pass.

import type { MailProgress, MailQueueRepository } from '../types';
import type { PgDb } from './pool';

/**
 * `states` goes into the SQL as text, so it may only be literals written in this file. Passes
 * without an email or cancelled are passed over. A pass that already has a row is queued again
 * only from one of these states; otherwise its row stays as it is and is not counted.
 */
const enqueueSql = (states: string) =>
  `INSERT INTO pass_mail (pass_id, event_id, state, queued_on)
   SELECT id, event_id, 'queued', $1 FROM passes
    WHERE event_id = $2 AND email IS NOT NULL AND cancelled_at IS NULL
   ON CONFLICT (pass_id) DO UPDATE SET state = 'queued', reason = NULL, queued_on = excluded.queued_on, done_on = NULL
    WHERE pass_mail.state IN (${states})`;

export function pgMailQueue(db: PgDb): MailQueueRepository {
  return {
    async enqueue(eventId, again, now) {
      // Neither list has 'queued' or 'sending', so a pass that is waiting or being mailed keeps
      // its place.
      const sql = enqueueSql(again ? `'sent', 'failed', 'unsure'` : `'failed'`);
      return (await db.query(sql, [now, eventId])).rowCount ?? 0;
    },
    async pending() {
      const r = await db.row<{ n: boolean }>(
        `SELECT EXISTS (SELECT 1 FROM pass_mail WHERE state IN ('queued', 'sending')) AS n`,
      );
      return r!.n;
    },
    // The holder renews its lease with the same call by which another takes it over once it has
    // run out. With now = 1,000 and ttlMs = 30,000 it runs to 31,000, and another can have it from
    // 31,001. The test and the change are one statement, so two processes cannot both win. The row
    // named 'passes' must exist, as nothing here makes it.
    async lease(holder, now, ttlMs) {
      const r = await db.query(
        `UPDATE mail_lease SET holder = $1, expires_at = $2 WHERE name = 'passes' AND (holder = $1 OR expires_at < $3)`,
        [holder, now + ttlMs, now],
      );
      return r.rowCount === 1;
    },
    // Expired rather than deleted, because `lease` only updates. The holder is checked so that a
    // late release leaves a successor's lease alone.
    async release(holder) {
      await db.query(`UPDATE mail_lease SET expires_at = 0 WHERE name = 'passes' AND holder = $1`, [
        holder,
      ]);
    },
    // Takes all rows in 'sending', of every event, and cannot tell a mail cut off from one under
    // way, so it belongs before sending starts. They become 'unsure' rather than 'queued', so that
    // nobody is mailed twice unasked.
    async settleInterrupted(now) {
      const r = await db.query(
        `UPDATE pass_mail SET state = 'unsure', done_on = $1,
                reason = 'The server stopped while sending it: it may have been mailed. Mail all again to be sure.'
          WHERE state = 'sending'`,
        [now],
      );
      return r.rowCount ?? 0;
    },
    // The pass is marked in the statement that picks it, so it stays 'sending' until `finish`, or
    // until `settleInterrupted` if the process stops in between.
    next() {
      return db.row<{ passId: string; eventId: string }>(
        `UPDATE pass_mail SET state = 'sending'
          WHERE pass_id = (SELECT pass_id FROM pass_mail WHERE state = 'queued'
                            ORDER BY queued_on LIMIT 1 FOR UPDATE SKIP LOCKED)
          RETURNING pass_id AS "passId", event_id AS "eventId"`,
      );
    },
    async finish(passId, state, reason, now) {
      await db.query(
        'UPDATE pass_mail SET state = $1, reason = $2, done_on = $3 WHERE pass_id = $4',
        [state, reason, now, passId],
      );
    },
    async progress(eventId, failures) {
      const counts = await db.rows<{ state: string; n: number }>(
        'SELECT state, COUNT(*)::int AS n FROM pass_mail WHERE event_id = $1 GROUP BY state',
        [eventId],
      );
      // A state without rows is missing from the groups, hence the zeros below. The counts cover
      // the whole event while the list of failures is capped, so failed + unsure can exceed its
      // length.
      const n = Object.fromEntries(counts.map((r) => [r.state, r.n]));
      return {
        left: n.queued ?? 0,
        sending: n.sending ?? 0,
        sent: n.sent ?? 0,
        failed: n.failed ?? 0,
        unsure: n.unsure ?? 0,
        failures: await db.rows<MailProgress['failures'][number]>(
          `SELECT m.pass_id AS "passId", p.holder, p.email, m.reason FROM pass_mail m JOIN passes p ON p.id = m.pass_id
            WHERE m.event_id = $1 AND m.state IN ('failed', 'unsure') ORDER BY m.done_on, m.pass_id LIMIT $2`,
          [eventId, failures],
        ),
      };
    },
  };
}
