// The mailing of passes over SQLite: one row per pass with its state, and
// the lease that lets one sender at a time work the queue, among every
// process on the data directory.

import type { DB } from '../../db';
import type { MailProgress, MailQueueRepository } from '../types';

/** Which earlier states a queueing takes back to "queued": never a pass waiting or being sent. */
const REQUEUE = {
  unmailed: `'failed'`,
  again: `'sent', 'failed', 'unsure'`,
};

/**
 * Adds a row for each uncancelled pass with an email, and resets an existing row only if its state
 * is listed. `states` is spliced into the SQL, so pass only constants such as those in REQUEUE.
 */
const enqueueSql = (states: string) =>
  `INSERT INTO pass_mail (pass_id, event_id, state, queued_on)
   SELECT id, event_id, 'queued', ? FROM passes
    WHERE event_id = ? AND email IS NOT NULL AND cancelled_at IS NULL
   ON CONFLICT (pass_id) DO UPDATE SET state = 'queued', reason = NULL, queued_on = excluded.queued_on, done_on = NULL
    WHERE pass_mail.state IN (${states})`;

/**
 * A row goes from queued to sending in `next`, then to its result in `finish`. Neither checks the
 * lease, so the caller must hold it while working the queue.
 */
export function sqliteMailQueue(db: DB): MailQueueRepository {
  const st = {
    unmailed: db.prepare(enqueueSql(REQUEUE.unmailed)),
    again: db.prepare(enqueueSql(REQUEUE.again)),
    pending: db.prepare<[], { n: number }>(
      `SELECT EXISTS (SELECT 1 FROM pass_mail WHERE state IN ('queued', 'sending')) AS n`,
    ),
    lease: db.prepare(
      `UPDATE mail_lease SET holder = ?, expires_at = ? WHERE name = 'passes' AND (holder = ? OR expires_at < ?)`,
    ),
    release: db.prepare(
      `UPDATE mail_lease SET expires_at = 0 WHERE name = 'passes' AND holder = ?`,
    ),
    settle: db.prepare(
      `UPDATE pass_mail SET state = 'unsure', done_on = ?,
              reason = 'The server stopped while sending it: it may have been mailed. Mail all again to be sure.'
        WHERE state = 'sending'`,
    ),
    next: db.prepare<[], { passId: string; eventId: string }>(
      `UPDATE pass_mail SET state = 'sending'
        WHERE pass_id = (SELECT pass_id FROM pass_mail WHERE state = 'queued' ORDER BY queued_on, rowid LIMIT 1)
        RETURNING pass_id AS passId, event_id AS eventId`,
    ),
    finish: db.prepare('UPDATE pass_mail SET state = ?, reason = ?, done_on = ? WHERE pass_id = ?'),
    counts: db.prepare<[string], { state: string; n: number }>(
      'SELECT state, COUNT(*) AS n FROM pass_mail WHERE event_id = ? GROUP BY state',
    ),
    failures: db.prepare<[string, number], MailProgress['failures'][number]>(
      `SELECT m.pass_id AS passId, p.holder, p.email, m.reason FROM pass_mail m JOIN passes p ON p.id = m.pass_id
        WHERE m.event_id = ? AND m.state IN ('failed', 'unsure') ORDER BY m.done_on, m.rowid LIMIT ?`,
    ),
  };
  return {
    async enqueue(eventId, again, now) {
      // Counts rows added or reset: with one new, one failed and one sent pass, `unmailed` gives 2
      // and `again` gives 3.
      return (again ? st.again : st.unmailed).run(now, eventId).changes;
    },
    async pending() {
      return st.pending.get()!.n === 1;
    },
    async lease(holder, now, ttlMs) {
      // The holder can renew at any time, others only after expiry: taken at 1000 for 500 ms, it
      // is free to them from 1501.
      return st.lease.run(holder, now + ttlMs, holder, now).changes === 1;
    },
    async release(holder) {
      // Matching the holder keeps a late release from ending a lease someone else has since taken.
      st.release.run(holder);
    },
    async settleInterrupted(now) {
      // Marks every sending row, so call it only while no sender is at work. Unsure passes are
      // requeued only by `again`, since they may have been mailed.
      return st.settle.run(now).changes;
    },
    async next() {
      // Picking and marking are one statement, so no two callers get the same pass; the oldest
      // queued goes first.
      return st.next.get() ?? null;
    },
    async finish(passId, state, reason, now) {
      st.finish.run(state, reason, now, passId);
    },
    async progress(eventId, failures) {
      // States without rows are missing from the grouped counts, hence the zeros. `failures` caps
      // only the list: with 5 failed and a cap of 2, `failed` is still 5.
      const n = Object.fromEntries(st.counts.all(eventId).map((r) => [r.state, r.n]));
      return {
        left: n.queued ?? 0,
        sending: n.sending ?? 0,
        sent: n.sent ?? 0,
        failed: n.failed ?? 0,
        unsure: n.unsure ?? 0,
        failures: st.failures.all(eventId, failures),
      };
    },
  };
}
