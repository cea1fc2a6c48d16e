// The passes repository: passes, the sub-events they hold, the attendance
// records and the door's refusals. Admissions are committed in groups: those
// that arrive in the same turn of the event loop go to the database together
// (the engine's admitPasses / admitSubEvents: one statement on PostgreSQL,
// one transaction on SQLite), each answered once it has committed; a few
// groups may be on their way at once, and whatever arrives meanwhile makes
// the next group. A conditional update (… WHERE used_at IS NULL) is what
// lets exactly one of any number of simultaneous scans of a pass through.

import { sql } from 'kysely';
import { conflict, notFound } from '../../errors';
import type { Db, EventAdmission, SubEventAdmission } from '../database';
import type { DoorState, PassesRepository, PassRow } from '../types';
import { consolePasses } from './consolePasses';
import { admittedTo } from './counts';
import { groupCommitter } from './groupCommit';
import { containing, paged } from './paging';

/** Passes inserted per statement when issuing many (under both engines' parameter limits). */
const ISSUE_CHUNK = 1_000;

export function passesRepository(db: Db, newId: () => string): PassesRepository {
  // Breaks ties between passes with the same issued_on, which all passes of one issue call share.
  const order = sql.ref<number>(db.engine.issueOrder);
  // Returns the pass whatever its state, cancelled or used included; null means there is no such
  // id.
  const get = async (id: string): Promise<PassRow | null> =>
    (await db.q.selectFrom('passes').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  // The committer hands out results by position, so the engine must answer with one result per
  // admission, in the batch's order. If the call fails, every admission in the group is rejected.
  const admitEvent = groupCommitter<EventAdmission, PassRow | null>((batch) =>
    db.engine.admitPasses(db.root, batch),
  );
  // A committer of its own, with its own queue and its own limit of four groups: sub-event scans
  // don't wait behind event scans.
  const admitSub = groupCommitter<SubEventAdmission, boolean>((batch) =>
    db.engine.admitSubEvents(db.root, batch),
  );
  // Writes attendance that came from no door scan, so scanner and sub-event are null. Callers run
  // it inside their own transaction.
  const record = (r: {
    event_id: string;
    pass_id: string | null;
    name: string;
    phone: string | null;
    created_on: number;
    user_status: string;
  }) =>
    db.q
      .insertInto('attendance')
      .values({ ...r, sub_event_id: null, scanned_by: null })
      .execute();
  // n is signed: issue adds its count and cancel passes -1. Adding in SQL keeps simultaneous
  // changes from overwriting one another.
  const registered = (eventId: string, n: number) =>
    db.q
      .updateTable('events')
      .set((eb) => ({ registered_count: eb('registered_count', '+', n) }))
      .where('id', '=', eventId)
      .execute();

  return {
    get,
    async ofEvent(eventId) {
      return db.q
        .selectFrom('passes')
        .selectAll()
        .where('event_id', '=', eventId)
        .orderBy('issued_on')
        .orderBy(order)
        .execute();
    },
    // Follows the order the event gives its sub-events. A null used_at means that this one hasn't
    // been used yet.
    async heldSubEvents(passId) {
      return db.q
        .selectFrom('pass_sub_events as ps')
        .innerJoin('sub_events as s', 's.id', 'ps.sub_event_id')
        .select(['s.id', 's.name', 'ps.used_at'])
        .where('ps.pass_id', '=', passId)
        .orderBy('s.position')
        .execute();
    },
    // Issues count passes with the same details, all or none. With a count of 0 the loop is
    // skipped and the registered count grows by 0.
    async issue(eventId, p, subEventIds, count, now) {
      const ids = Array.from({ length: count }, () => newId());
      await db.tx(async () => {
        for (let i = 0; i < ids.length; i += ISSUE_CHUNK) {
          const chunk = ids.slice(i, i + ISSUE_CHUNK);
          await db.q
            .insertInto('passes')
            .values(
              chunk.map((id) => ({
                id,
                event_id: eventId,
                holder: p.holder,
                phone: p.phone,
                category: p.category,
                qty: p.qty,
                issued_on: now,
                email: p.email,
              })),
            )
            .execute();
          // Each pass needs one row per sub-event, so fewer passes fit in a statement. With 3
          // sub-events the step is floor(1,000 / 3) = 333 passes, or 999 rows, and a full chunk
          // takes four statements. Beyond 1,000 sub-events the quotient is 0, and without the
          // fallback to 1 the loop would never advance.
          if (subEventIds.length > 0)
            for (
              let j = 0;
              j < chunk.length;
              j += Math.floor(ISSUE_CHUNK / subEventIds.length) || 1
            ) {
              const part = chunk.slice(j, j + (Math.floor(ISSUE_CHUNK / subEventIds.length) || 1));
              await db.q
                .insertInto('pass_sub_events')
                .values(
                  part.flatMap((pass_id) =>
                    subEventIds.map((sub_event_id) => ({ pass_id, sub_event_id })),
                  ),
                )
                .execute();
            }
        }
        // Inside the transaction, so that the count and the passes it counts are committed
        // together.
        await registered(eventId, count);
      });
      return ids;
    },
    async cancel(id, now) {
      return db.tx(async () => {
        // The null condition lets just one of several cancellations change the row, which keeps
        // the count from being lowered twice.
        const changed = await db.q
          .updateTable('passes')
          .set({ cancelled_at: now })
          .where('id', '=', id)
          .where('cancelled_at', 'is', null)
          .returning('event_id')
          .executeTakeFirst();
        // An unknown id and a pass already cancelled look the same here: both give false.
        if (!changed) return false;
        await registered(changed.event_id, -1);
        return true;
      });
    },
    async setEmail(id, email) {
      await db.q.updateTable('passes').set({ email }).where('id', '=', id).execute();
    },
    // Changes the pass alone. Attendance and refusals hold their own copy of the name and keep
    // what was written at the time.
    async correct(id, holder, email) {
      await db.q.updateTable('passes').set({ holder, email }).where('id', '=', id).execute();
    },
    async refuse(r) {
      await db.q
        .insertInto('refusals')
        .values({
          event_id: r.eventId,
          holder: r.holder,
          reason: r.reason,
          created_on: r.now,
          scanned_by: r.userEmail,
        })
        .execute();
    },
    // Settles with its group, so a caller that gets an answer knows the admission is committed.
    admit(a) {
      return admitEvent(a);
    },
    // Passes on just the fields the engine's statement needs; the pass object itself stays out of
    // the queue.
    admitSubEvent(a) {
      return admitSub({
        passId: a.pass.id,
        subEventId: a.subEventId,
        userEmail: a.userEmail,
        now: a.now,
      });
    },
    // Marks the admission whose answer didn't arrive. A null subEventId means the event's own door
    // and needs IS, because = NULL matches nothing in SQL. A repeated call finds answer_lost_at
    // already set, so the first time stands.
    async answerLost(passId, subEventId, at) {
      await db.q
        .updateTable('attendance')
        .set({ answer_lost_at: at })
        .where('pass_id', '=', passId)
        .where('sub_event_id', subEventId === null ? 'is' : '=', subEventId)
        .where('user_status', '=', '1')
        .where('answer_lost_at', 'is', null)
        .execute();
    },
    // Marks a pass used without a scanner, hence used_by null. Update first, ask later: checking
    // used_at beforehand would let two calls both see it unused.
    async markUsed(passId, at) {
      await db.tx(async () => {
        const p = await db.q
          .updateTable('passes')
          .set({ used_at: at, used_by: null })
          .where('id', '=', passId)
          .where('used_at', 'is', null)
          .returningAll()
          .executeTakeFirst();
        // No row changed, so the extra read finds out which error applies. Throwing ends the
        // transaction before any attendance is written.
        if (!p) {
          if ((await get(passId)) === null) throw notFound('Unknown pass');
          throw conflict('Already Scanned');
        }
        // Built from the row the update returned, so name and phone are the pass's values at that
        // moment.
        await record({
          event_id: p.event_id,
          pass_id: p.id,
          name: p.holder,
          phone: p.phone,
          created_on: at,
          user_status: '1',
        });
      });
    },
    // Adds a record tied to no pass, so no pass is marked used. One with status '1' still appears
    // among the door's last admissions.
    async addHistory(eventId, name, phone, createdOn, status) {
      await db.tx(async () => {
        await record({
          event_id: eventId,
          pass_id: null,
          name,
          phone,
          created_on: createdOn,
          user_status: status,
        });
      });
    },
    // The id breaks ties in the same direction as the time, so the two orders mirror each other.
    // The limit applies after sorting: descending gives the newest records, ascending the oldest.
    async attendance(eventId, ascending, limit) {
      const dir = ascending ? 'asc' : 'desc';
      return db.q
        .selectFrom('attendance as a')
        .leftJoin('sub_events as s', 's.id', 'a.sub_event_id')
        .select([
          'a.id',
          'a.event_id',
          'a.name',
          'a.phone',
          'a.created_on',
          'a.user_status',
          's.name as sub_event',
        ])
        .where('a.event_id', '=', eventId)
        .orderBy('a.created_on', dir)
        .orderBy('a.id', dir)
        .limit(limit)
        .execute();
    },
    // Removes the scanner's address from the four tables that hold it, in one transaction. The
    // rows and their times stay, so counts and history don't change.
    async forgetScanner(email) {
      await db.tx(async () => {
        await db.q
          .updateTable('attendance')
          .set({ scanned_by: null })
          .where('scanned_by', '=', email)
          .execute();
        await db.q
          .updateTable('refusals')
          .set({ scanned_by: null })
          .where('scanned_by', '=', email)
          .execute();
        await db.q
          .updateTable('passes')
          .set({ used_by: null })
          .where('used_by', '=', email)
          .execute();
        await db.q
          .updateTable('pass_sub_events')
          .set({ used_by: null })
          .where('used_by', '=', email)
          .execute();
      });
    },
    // Pages count from 1: page 3 at the default size of 50 skips (3 - 1) * 50 = 100 passes.
    async page(eventId, page, opts = {}) {
      const size = opts.size ?? 50;
      const search = opts.search ?? '';
      // Both the page's rows and the total build on this query, so each filter belongs here and
      // any order or limit doesn't. Kysely's builders are immutable, so extending it for the rows
      // leaves the total's query untouched.
      let where = db.q.selectFrom('passes').where('event_id', '=', eventId);
      // Compared with false on purpose: when the option is left out, cancelled passes are shown.
      if (opts.withCancelled === false) where = where.where('cancelled_at', 'is', null);
      if (search !== '')
        where = where.where(
          (eb) =>
            sql<boolean>`${eb.ref('holder')} ${sql.raw(db.engine.ilike)} ${containing(search)} ESCAPE '\\'`,
        );
      // The page's rows are picked on the index alone (a deep page skips index
      // entries, not rows); only the shown ones are read.
      const rows = await db.q
        .selectFrom('passes')
        .selectAll()
        .where(
          'id',
          'in',
          where
            .select('id')
            .orderBy('issued_on')
            .orderBy(order)
            .limit(size)
            .offset((page - 1) * size),
        )
        .orderBy('issued_on')
        .orderBy(order)
        .execute();
      const total = await where
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // With 101 passes and a size of 50, paged gives ceil(101 / 50) = 3 pages; no match still
      // gives 1.
      return paged(await consolePasses(db, rows), Number(total.n), page, size);
    },
    // The organiser is part of the query, so a pass of someone else's event gives null just as an
    // unknown id does.
    async owned(organiser, id) {
      const row = await db.q
        .selectFrom('passes as p')
        .innerJoin('events as e', 'e.id', 'p.event_id')
        .selectAll('p')
        .where('p.id', '=', id)
        .where('e.created_by', '=', organiser)
        .executeTakeFirst();
      return row ? { ...(await consolePasses(db, [row]))[0]!, eventId: row.event_id } : null;
    },
    // Gathers the door's figures from separate queries. lastAdmissions limits the admissions and
    // the refusals alike, each list on its own.
    async door(eventId, lastAdmissions): Promise<DoorState> {
      // Counting in a subquery and joining it from the left keeps sub-events that nobody holds.
      // COUNT(used_at) skips nulls, so admitted counts just the used ones, and cancelled passes
      // count in neither figure.
      const counts = await db.q
        .selectFrom('sub_events as s')
        .leftJoin(
          (eb) =>
            eb
              .selectFrom('passes as p')
              .innerJoin('pass_sub_events as ps', 'ps.pass_id', 'p.id')
              .select((e) => [
                'ps.sub_event_id as id',
                e.fn.countAll<number>().as('holders'),
                e.fn.count<number>('ps.used_at').as('admitted'),
              ])
              .where('p.event_id', '=', eventId)
              .where('p.cancelled_at', 'is', null)
              .groupBy('ps.sub_event_id')
              .as('c'),
          (j) => j.onRef('c.id', '=', 's.id'),
        )
        .select(['s.name', 'c.holders', 'c.admitted'])
        .where('s.event_id', '=', eventId)
        .orderBy('s.position')
        .execute();
      // A sub-event without holders has nulls from the left join, which become 0 here.
      const subEvents = counts.map((s) => ({
        name: s.name,
        holders: Number(s.holders ?? 0),
        admitted: Number(s.admitted ?? 0),
      }));
      // Passes and people differ: two passes with qty 1 and 4 give issued 2 and people 5. The sum
      // over no passes is null, turned into 0 in the answer.
      const issued = await db.q
        .selectFrom('passes')
        .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('qty').as('people')])
        .where('event_id', '=', eventId)
        .where('cancelled_at', 'is', null)
        .executeTakeFirstOrThrow();
      // The lookup relies on admittedTo giving an entry for the event asked about, even when
      // nobody has been admitted.
      const admitted = (await admittedTo(db.q, [eventId])).get(eventId)!;
      const last = await db.q
        .selectFrom('attendance as a')
        .leftJoin('sub_events as s', 's.id', 'a.sub_event_id')
        .select([
          'a.created_on as at',
          'a.name',
          's.name as sub_event',
          'a.scanned_by',
          'a.answer_lost_at',
        ])
        .where('a.event_id', '=', eventId)
        .where('a.user_status', '=', '1')
        .orderBy('a.created_on', 'desc')
        .orderBy('a.id', 'desc')
        .limit(lastAdmissions)
        .execute();
      // Refusals sit in their own table, so they never take up places among the last admissions.
      const refusals = await db.q
        .selectFrom('refusals')
        .select(['created_on as at', 'holder as name', 'reason', 'scanned_by'])
        .where('event_id', '=', eventId)
        .orderBy('created_on', 'desc')
        .orderBy('id', 'desc')
        .limit(lastAdmissions)
        .execute();
      return {
        issued: Number(issued.n),
        admitted: admitted.passes,
        people: Number(issued.people ?? 0),
        peopleAdmitted: admitted.people,
        subEvents,
        last: last.map((a) => ({
          at: a.at,
          name: a.name,
          subEvent: a.sub_event,
          scannedBy: a.scanned_by,
          answerLost: a.answer_lost_at !== null,
        })),
        refusals: refusals.map((r) => ({
          at: r.at,
          name: r.name,
          reason: r.reason,
          scannedBy: r.scanned_by,
        })),
      };
    },
  };
}
