// The passes repository over PostgreSQL: passes, the sub-events they hold and
// the attendance records. Admissions are committed in groups (door.ts): those
// that arrive in the same turn of the event loop go to the database as one
// statement, each answered once it has committed; a few groups may be on
// their way at once, and whatever arrives meanwhile makes the next group.

import { conflict, notFound } from '../../errors';
import type { AttendanceRow, DoorState, PassesRepository, PassRow } from '../types';
import { paged } from '../sqlite/paging';
import { toConsolePass, type PassSqlRow } from '../sqlite/passes';
import { admitPasses, admitSubEvents, type EventAdmission, type SubEventAdmission } from './door';
import type { PgDb } from './pool';

/** Groups of admissions on their way to the database at once, per process. */
const GROUPS_IN_FLIGHT = 4;
/** Passes inserted per statement when issuing many. */
const ISSUE_CHUNK = 5_000;

/**
 * Needs passes under the alias p. The sub-events come as a JSON list of [name, used_at] pairs in
 * position order, '[]' for none; the cast to text hands it over as a string instead of a parsed
 * value.
 */
const PASS_COLUMNS = `p.id, p.holder, p.phone, p.email, p.category, p.qty, p.issued_on, p.used_at, p.cancelled_at,
  COALESCE((SELECT json_agg(json_build_array(s.name, ps.used_at) ORDER BY s.position)
     FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id WHERE ps.pass_id = p.id), '[]')::text AS subs`;

/**
 * The LEFT JOIN keeps admissions to the event as a whole, which have no sub-event and get a null
 * name.
 */
const ATTENDANCE = `SELECT a.id, a.event_id, a.name, a.phone, a.created_on, a.user_status, s.name AS sub_event
  FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id WHERE a.event_id = $1`;

/**
 * Goes together with ATTENDED in one transaction: each attendance row raises the event's counter
 * by one. The door's batch statements keep the same rule by themselves.
 */
const RECORD = `INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
  VALUES ($1, $2, $3, $4, $5, $6, $7, $8)`;

const ATTENDED = 'UPDATE events SET attendance_count = attendance_count + $1 WHERE id = $2';

/**
 * One queued item along with the two functions that settle its caller's promise.
 */
type Waiting<A, R> = A & { resolve(r: R): void; reject(err: unknown): void };

/**
 * Sends queued work to the database in groups: what is queued in one turn
 * of the event loop goes together, with at most GROUPS_IN_FLIGHT groups out.
 */
function groupCommitter<A, R>(send: (batch: A[]) => Promise<R[]>) {
  // The queue lives in this closure, one per committer. The scheduled flag means a flush is
  // already set for this turn, and inFlight counts the groups not yet answered.
  let pending: Waiting<A, R>[] = [];
  let scheduled = false;
  let inFlight = 0;
  const flush = () => {
    scheduled = false;
    // With four groups out the queue is left as it is, and the next group to finish schedules
    // another flush. If ten scans arrive meanwhile, they then leave as one batch of ten.
    if (pending.length === 0 || inFlight >= GROUPS_IN_FLIGHT) return;
    // The array is swapped before sending, so that scans arriving while this group is out go into
    // a new one and the batch no longer changes.
    const batch = pending;
    pending = [];
    inFlight++;
    // Results are matched to callers by index, so send must return one result per item in the
    // order of the batch. A failure rejects every caller in the group, as they share one
    // statement.
    send(batch)
      .then(
        (results) => batch.forEach((a, i) => a.resolve(results[i]!)),
        (err: unknown) => batch.forEach((a) => a.reject(err)),
      )
      .finally(() => {
        // Runs after success and failure alike; a slot that wasn't given back would in time stop
        // all sending. Without the new flush, items queued while all slots were taken would wait
        // until another one arrived.
        inFlight--;
        if (pending.length > 0 && !scheduled) {
          scheduled = true;
          setImmediate(flush);
        }
      });
  };
  return (a: A): Promise<R> =>
    new Promise<R>((resolve, reject) => {
      // The first item of a turn schedules the flush and later ones just join the queue;
      // setImmediate lets the I/O callbacks of this turn add theirs before the group leaves.
      pending.push({ ...a, resolve, reject });
      if (!scheduled) {
        scheduled = true;
        setImmediate(flush);
      }
    });
}

export function pgPasses(db: PgDb, newId: () => string): PassesRepository {
  const get = (id: string) => db.row<PassRow>('SELECT * FROM passes WHERE id = $1', [id]);
  // Batches go straight to the pool and not through db.tx: one group mixes scans of unrelated
  // requests, so it can't belong to any one caller's transaction.
  const admitEvent = groupCommitter<EventAdmission, PassRow | null>((batch) =>
    admitPasses<PassRow>(db.pool, batch),
  );
  const admitSub = groupCommitter<SubEventAdmission, boolean>((batch) =>
    admitSubEvents(db.pool, batch),
  );

  return {
    get,
    // Passes issued in one call share their issued_on, so seq decides the order among them.
    async ofEvent(eventId) {
      return db.rows<PassRow>('SELECT * FROM passes WHERE event_id = $1 ORDER BY issued_on, seq', [
        eventId,
      ]);
    },
    async heldSubEvents(passId) {
      return db.rows<{ id: number; name: string; used_at: number | null }>(
        `SELECT s.id, s.name, ps.used_at FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
          WHERE ps.pass_id = $1 ORDER BY s.position`,
        [passId],
      );
    },
    // The ids are made up front and returned in the order they are inserted. All chunks share one
    // transaction: 12,000 passes go in as 5,000, 5,000 and 2,000, and a failure in the last leaves
    // none of them.
    async issue(eventId, p, subEventIds, count, now) {
      const ids = Array.from({ length: count }, () => newId());
      await db.tx(async () => {
        for (let i = 0; i < ids.length; i += ISSUE_CHUNK) {
          const chunk = ids.slice(i, i + ISSUE_CHUNK);
          // One array parameter carries the ids while the other values are the same for every row,
          // so the number of parameters doesn't grow with the chunk. ORDER BY n inserts them in
          // array order.
          await db.query(
            `INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on, email)
             SELECT id, $2, $3, $4, $5, $6, $7, $8 FROM unnest($1::text[]) WITH ORDINALITY AS x(id, n) ORDER BY n`,
            [chunk, eventId, p.holder, p.phone, p.category, p.qty, now, p.email],
          );
          // The two unnest lists are crossed, giving every pass every sub-event: 5,000 passes with
          // 3 sub-events make 15,000 rows.
          if (subEventIds.length > 0)
            await db.query(
              `INSERT INTO pass_sub_events (pass_id, sub_event_id)
               SELECT p, s FROM unnest($1::text[]) AS p, unnest($2::int[]) AS s`,
              [chunk, subEventIds],
            );
        }
        // Raised once for the whole call, in the same transaction as the passes, so the counter
        // can't differ from what was stored.
        await db.query('UPDATE events SET registered_count = registered_count + $1 WHERE id = $2', [
          count,
          eventId,
        ]);
      });
      return ids;
    },
    // False for an unknown pass and for one cancelled before. The cancelled_at condition is what
    // keeps a second call from lowering registered_count twice.
    async cancel(id, now) {
      return db.tx(async () => {
        const changed = await db.row<{ event_id: string }>(
          'UPDATE passes SET cancelled_at = $1 WHERE id = $2 AND cancelled_at IS NULL RETURNING event_id',
          [now, id],
        );
        if (!changed) return false;
        await db.query('UPDATE events SET registered_count = registered_count - 1 WHERE id = $1', [
          changed.event_id,
        ]);
        return true;
      });
    },
    async setEmail(id, email) {
      await db.query('UPDATE passes SET email = $1 WHERE id = $2', [email, id]);
    },
    async correct(id, holder, email) {
      await db.query('UPDATE passes SET holder = $1, email = $2 WHERE id = $3', [
        holder,
        email,
        id,
      ]);
    },
    // Only keeps a record for the door view; neither the pass nor the attendance counter is
    // touched.
    async refuse(r) {
      await db.query(
        'INSERT INTO refusals (event_id, holder, reason, created_on, scanned_by) VALUES ($1, $2, $3, $4, $5)',
        [r.eventId, r.holder, r.reason, r.now, r.userEmail],
      );
    },
    admit(a) {
      return admitEvent(a);
    },
    admitSubEvent(a) {
      // The pass is reduced to its id, because the batch statement takes flat arrays of plain
      // values.
      return admitSub({
        passId: a.pass.id,
        subEventId: a.subEventId,
        userEmail: a.userEmail,
        now: a.now,
      });
    },
    // Marks a pass as used without a scanner: used_by and scanned_by stay null. The used_at
    // condition lets only one of two simultaneous calls record an attendance.
    async markUsed(passId, at) {
      await db.tx(async () => {
        const p = await db.row<PassRow>(
          'UPDATE passes SET used_at = $1, used_by = NULL WHERE id = $2 AND used_at IS NULL RETURNING *',
          [at, passId],
        );
        // No row means either no such pass or one already used; the second read only tells the two
        // apart for the error. Both throws come before the attendance is written.
        if (!p) {
          if ((await get(passId)) === null) throw notFound('Unknown pass');
          throw conflict('Already Scanned');
        }
        await db.query(RECORD, [p.event_id, p.id, null, p.holder, p.phone, at, '1', null]);
        await db.query(ATTENDED, [1, p.event_id]);
      });
    },
    async addHistory(eventId, name, phone, createdOn, status) {
      // History rows have no pass and no scanner, yet they count in attendance_count whatever
      // their status.
      await db.tx(async () => {
        await db.query(RECORD, [eventId, null, null, name, phone, createdOn, status, null]);
        await db.query(ATTENDED, [1, eventId]);
      });
    },
    async attendance(eventId, ascending, limit) {
      const dir = ascending ? 'ASC' : 'DESC';
      return db.rows<AttendanceRow>(
        `${ATTENDANCE} ORDER BY a.created_on ${dir}, a.id ${dir} LIMIT $2`,
        [eventId, limit],
      );
    },
    // Clears the address from all four tables that name a scanner, in one transaction. The
    // admissions and refusals themselves stay, so no count changes.
    async forgetScanner(email) {
      await db.tx(async () => {
        await db.query('UPDATE attendance SET scanned_by = NULL WHERE scanned_by = $1', [email]);
        await db.query('UPDATE refusals SET scanned_by = NULL WHERE scanned_by = $1', [email]);
        await db.query('UPDATE passes SET used_by = NULL WHERE used_by = $1', [email]);
        await db.query('UPDATE pass_sub_events SET used_by = NULL WHERE used_by = $1', [email]);
      });
    },
    async page(eventId, page, opts = {}) {
      const size = opts.size ?? 50;
      const search = opts.search ?? '';
      // Backslash, percent and underscore are escaped to be searched for as plain characters:
      // 50%_a becomes %50\%\_a%. An empty search stays an empty string, which switches the holder
      // filter off.
      const like = search === '' ? '' : `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      const withCancelled = opts.withCancelled !== false;
      // Shared by the page query and the count, so both must pass the same first three parameters
      // in the same order.
      const where = `event_id = $1 AND ($2 OR cancelled_at IS NULL) AND ($3 = '' OR holder ILIKE $3)`;
      // The inner query picks the ids of the page first, so the sub-event lists are built for
      // those rows only. The outer ORDER BY is needed again, since IN keeps no order.
      const rows = await db.rows<PassSqlRow>(
        `SELECT ${PASS_COLUMNS} FROM passes p WHERE p.id IN (
           SELECT id FROM passes WHERE ${where} ORDER BY issued_on, seq LIMIT $4 OFFSET $5)
          ORDER BY p.issued_on, p.seq`,
        [eventId, withCancelled, like, size, (page - 1) * size],
      );
      // Counted separately from the rows, so the total is right even for a page past the end.
      const total = (await db.row<{ n: number }>(
        `SELECT COUNT(*)::int AS n FROM passes WHERE ${where}`,
        [eventId, withCancelled, like],
      ))!.n;
      return paged(rows.map(toConsolePass), total, page, size);
    },
    // Joined through the event's organiser: a pass of another organiser's event gives null, just
    // like an unknown id.
    async owned(organiser, id) {
      const row = await db.row<PassSqlRow & { event_id: string }>(
        `SELECT ${PASS_COLUMNS}, p.event_id FROM passes p JOIN events e ON e.id = p.event_id
          WHERE p.id = $1 AND e.created_by = $2`,
        [id, organiser],
      );
      return row ? { ...toConsolePass(row), eventId: row.event_id } : null;
    },
    async door(eventId, lastAdmissions): Promise<DoorState> {
      // The LEFT JOIN keeps sub-events that nobody holds, with zeros. COUNT(ps.used_at) skips
      // nulls and so counts only the used ones; cancelled passes are left out of both figures.
      const subEvents = await db.rows<{ name: string; holders: number; admitted: number }>(
        `SELECT s.name, COALESCE(c.holders, 0)::int AS holders, COALESCE(c.admitted, 0)::int AS admitted
           FROM sub_events s
           LEFT JOIN (SELECT ps.sub_event_id AS id, COUNT(*) AS holders, COUNT(ps.used_at) AS admitted
                        FROM passes p JOIN pass_sub_events ps ON ps.pass_id = p.id
                       WHERE p.event_id = $1 AND p.cancelled_at IS NULL
                       GROUP BY ps.sub_event_id) c ON c.id = s.id
          WHERE s.event_id = $1 ORDER BY s.position`,
        [eventId],
      );
      // Only for an event with sub-events is a pass looked up among them.
      const c = (await db.row<{
        issued: number;
        /**
         * A pass counts once, whether it was used for the event itself or for one or more
         * sub-events.
         */
        admitted: number;
        people: number;
        /**
         * Adds up qty instead of counting passes: one pass with qty 4, used for two sub-events,
         * adds 1 to admitted and 4 here.
         */
        people_admitted: number;
      }>(
        `WITH p AS (
           SELECT qty, (used_at IS NOT NULL OR ($2 AND EXISTS (
                    SELECT 1 FROM pass_sub_events ps WHERE ps.pass_id = passes.id AND ps.used_at IS NOT NULL
                  ))) AS in_
             FROM passes WHERE event_id = $1 AND cancelled_at IS NULL)
         SELECT COUNT(*)::int AS issued, COUNT(*) FILTER (WHERE in_)::int AS admitted,
                COALESCE(SUM(qty), 0)::int AS people,
                COALESCE(SUM(qty) FILTER (WHERE in_), 0)::int AS people_admitted FROM p`,
        [eventId, subEvents.length > 0],
      ))!;
      // Only status '1' is listed, the value written by scans and by markUsed; history rows with
      // another status are left out. The id orders admissions recorded at the same moment.
      const last = await db.rows<{
        at: number;
        name: string;
        sub_event: string | null;
        scanned_by: string | null;
      }>(
        `SELECT a.created_on AS at, a.name, s.name AS sub_event, a.scanned_by
           FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
          WHERE a.event_id = $1 AND a.user_status = '1'
          ORDER BY a.created_on DESC, a.id DESC LIMIT $2`,
        [eventId, lastAdmissions],
      );
      // Refusals have the same limit of their own, so a run of refusals doesn't push admissions
      // off the view.
      const refusals = await db.rows<{
        at: number;
        name: string | null;
        reason: string;
        scanned_by: string | null;
      }>(
        `SELECT created_on AS at, holder AS name, reason, scanned_by FROM refusals
          WHERE event_id = $1 ORDER BY created_on DESC, id DESC LIMIT $2`,
        [eventId, lastAdmissions],
      );
      return {
        issued: c.issued,
        admitted: c.admitted,
        people: c.people,
        peopleAdmitted: c.people_admitted,
        subEvents,
        last: last.map((a) => ({
          at: a.at,
          name: a.name,
          subEvent: a.sub_event,
          scannedBy: a.scanned_by,
        })),
        refusals: refusals.map((r) => ({
          at: Number(r.at),
          name: r.name,
          reason: r.reason,
          scannedBy: r.scanned_by,
        })),
      };
    },
  };
}
