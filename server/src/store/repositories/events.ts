// The events repository: organisers, staff, events and sub-events.

import { conflict } from '../../errors';
import type { Db, Kdb } from '../database';
import type { ConsoleEvent, EventRow, EventsRepository, SubEventRow } from '../types';
import { admittedPassesCache, admittedTo } from './counts';
import { paged } from './paging';

export function eventsRepository(db: Db): EventsRepository {
  // Lives as long as the repository and serves `byOrganiser` alone; the other methods count
  // through `admittedTo` each time.
  const admittedPasses = admittedPassesCache();
  const subEvents = (eventId: string): Promise<SubEventRow[]> =>
    db.q
      .selectFrom('sub_events')
      .selectAll()
      .where('event_id', '=', eventId)
      .orderBy('position')
      .execute();
  const get = async (id: string): Promise<EventRow | null> =>
    (await db.q.selectFrom('events').selectAll().where('id', '=', id).executeTakeFirst()) ?? null;
  // An organiser who exists keeps the stored name. This matters because `addStaff` and `insert`
  // pass the address as the name, which must not overwrite a real one.
  const ensureOrganiser = async (email: string, name: string, now: number) => {
    await db.q
      .insertInto('organisers')
      .values({ email, name, created_on: now })
      .onConflict((oc) => oc.doNothing())
      .execute();
  };
  /** The names of each event's sub-events, in their order. */
  const subNames = async (ids: string[]): Promise<Map<string, string[]>> => {
    // Each id asked for starts with an empty list, so events without sub-events are present too,
    // and the `!` below holds because the query returns rows of these ids only.
    const out = new Map<string, string[]>(ids.map((id) => [id, []]));
    // PostgreSQL does not accept an empty IN list, so no query is made for no ids.
    if (ids.length === 0) return out;
    const rows = await db.q
      .selectFrom('sub_events')
      .select(['event_id', 'name'])
      .where('event_id', 'in', ids)
      .orderBy('event_id')
      .orderBy('position')
      .execute();
    for (const r of rows) out.get(r.event_id)!.push(r.name);
    return out;
  };
  // Adds the figures to a whole page of events with one set of queries, not one set per event, and
  // keeps the order of `rows`.
  const consoleEvents = async (rows: EventRow[]): Promise<ConsoleEvent[]> => {
    const ids = rows.map((r) => r.id);
    const subs = await subNames(ids);
    const admitted = await admittedTo(db.q, ids);
    // Events with any attendance record at all, admission or not. `removeUnused` goes by the same
    // test, so these are the events it will not remove.
    const recorded = new Set<string>();
    if (ids.length > 0)
      for (const r of await db.q
        .selectFrom('attendance')
        .select('event_id')
        .distinct()
        .where('event_id', 'in', ids)
        .execute())
        recorded.add(r.event_id);
    // COUNT of a column skips nulls, so count(cancelled_at) is the number cancelled. Of 10 passes
    // with 3 cancelled, issued is 7 and cancelled 3. Rows are counted, not the heads on them.
    const counts = new Map<string, { issued: number; cancelled: number }>();
    if (ids.length > 0)
      for (const c of await db.q
        .selectFrom('passes')
        .select((eb) => [
          'event_id',
          eb.fn.count<number>('id').filterWhere('cancelled_at', 'is', null).as('issued'),
          eb.fn.count<number>('cancelled_at').as('cancelled'),
        ])
        .where('event_id', 'in', ids)
        .groupBy('event_id')
        .execute())
        counts.set(c.event_id, { issued: Number(c.issued), cancelled: Number(c.cancelled) });
    // The grouped query has no row for an event without passes, so the zeros are filled in here.
    return rows.map((r) => ({
      ...r,
      ...(counts.get(r.id) ?? { issued: 0, cancelled: 0 }),
      admitted: admitted.get(r.id)?.passes ?? 0,
      recorded: recorded.has(r.id),
      subEvents: subs.get(r.id) ?? [],
    }));
  };

  return {
    ensureOrganiser,
    async organiserExists(email) {
      return (
        (await db.q
          .selectFrom('organisers')
          .select('email')
          .where('email', '=', email)
          .executeTakeFirst()) !== undefined
      );
    },
    // Looks at staff rows only: an organiser's own address passes only if it was added as staff
    // too.
    async isStaff(userEmail, organiser) {
      const r = await db.q
        .selectFrom('staff')
        .select('email')
        .where('email', '=', userEmail)
        .where('organiser', '=', organiser)
        .executeTakeFirst();
      return r !== undefined;
    },
    // False means that the address has no user account, and then nothing is written. Otherwise the
    // organiser is made if missing, and adding the same person twice also gives true and keeps the
    // first added_on.
    async addStaff(organiser, userEmail, now) {
      return db.tx(async () => {
        const u = await db.q
          .selectFrom('users')
          .select('email')
          .where('email', '=', userEmail)
          .executeTakeFirst();
        if (u === undefined) return false;
        await ensureOrganiser(organiser, organiser, now);
        await db.q
          .insertInto('staff')
          .values({ organiser, email: userEmail, added_on: now })
          .onConflict((oc) => oc.doNothing())
          .execute();
        return true;
      });
    },
    // The left join keeps staff whose user account is gone; their name is then null.
    async staffOf(organiser) {
      const rows = await db.q
        .selectFrom('staff as s')
        .leftJoin('users as u', 'u.email', 's.email')
        .select(['s.email', 's.added_on', 'u.first_name', 'u.last_name'])
        .where('s.organiser', '=', organiser)
        .orderBy('s.email')
        .execute();
      return rows.map((r) => ({
        email: r.email,
        added_on: r.added_on,
        name: r.first_name === null ? null : `${r.first_name} ${r.last_name ?? ''}`,
      }));
    },
    get,
    subEvents,
    async subEventByName(eventId, name) {
      return (
        (await db.q
          .selectFrom('sub_events')
          .selectAll()
          .where('event_id', '=', eventId)
          .where('name', '=', name)
          .executeTakeFirst()) ?? null
      );
    },
    // Answers in one query what a scan needs to know: the event, whether this user is on its
    // organiser's staff, and whether it has sub-events. An unknown event gives null.
    async scanContext(userEmail, eventId) {
      const r = await db.q
        .selectFrom('events as e')
        .select((eb) => [
          'e.id',
          'e.name',
          'e.created_by',
          eb
            .exists(
              eb
                .selectFrom('staff as s')
                .select('s.email')
                .where('s.email', '=', userEmail)
                .whereRef('s.organiser', '=', 'e.created_by'),
            )
            .as('staff'),
          eb
            .exists(
              eb.selectFrom('sub_events as x').select('x.id').whereRef('x.event_id', '=', 'e.id'),
            )
            .as('has_subs'),
        ])
        .where('e.id', '=', eventId)
        .executeTakeFirst();
      if (!r) return null;
      // SQLite gives EXISTS as 0 or 1 and PostgreSQL as a boolean; Boolean() makes them alike.
      return {
        id: r.id,
        name: r.name,
        created_by: r.created_by,
        staff: Boolean(r.staff),
        hasSubEvents: Boolean(r.has_subs),
      };
    },
    // The organiser, the event and its sub-events are stored together or not at all, so a taken id
    // leaves no new organiser behind.
    async insert(e) {
      return db.tx(async () => {
        await ensureOrganiser(e.organiser, e.organiser, Date.now());
        const added = await db.q
          .insertInto('events')
          .values({
            id: e.id,
            name: e.name,
            poster: e.poster,
            created_on: e.createdOn,
            created_by: e.organiser,
            is_membership: e.membership ? 1 : 0,
            starting_date: e.date,
            starting_time: e.time,
          })
          .onConflict((oc) => oc.column('id').doNothing())
          .executeTakeFirst();
        // With doNothing a taken id raises no database error but reports 0 rows, which is turned
        // into the conflict here.
        if (Number(added.numInsertedOrUpdatedRows ?? 0) !== 1)
          throw conflict(`An event with id ${e.id} exists already`);
        await insertSubEvents(db.q, e.id, e.subEvents);
        return (await get(e.id))!;
      });
    },
    // Only attendance keeps an event; issued passes do not. `removed` is false both for an unknown
    // id and for an event with attendance. The poster's name is returned because the row that held
    // it is gone.
    async removeUnused(id) {
      return db.tx(async () => {
        let q = db.q
          .selectFrom('events as e')
          .select('poster')
          .where('id', '=', id)
          .where((eb) =>
            eb.not(
              eb.exists(
                eb.selectFrom('attendance as a').select('a.id').whereRef('a.event_id', '=', 'e.id'),
              ),
            ),
          );
        // Holds the event's row from the check to the delete. `importPasses` locks the same row,
        // so an import and a removal run one after the other. Kysely's builders are immutable,
        // hence the assignment.
        if (db.engine.rowLocks) q = q.forUpdate();
        const row = await q.executeTakeFirst();
        if (!row) return { removed: false, poster: null };
        // Passes, their sub-events, sub-events and refusals go with it (ON DELETE CASCADE).
        await db.q.deleteFrom('events').where('id', '=', id).execute();
        return { removed: true, poster: row.poster };
      });
    },
    // `c.subEvents` decides how much changes: null leaves the sub-events alone and skips the check
    // for passes, while an empty list removes them all.
    async update(id, c) {
      await db.tx(async () => {
        // The event's row is locked first, so that no pass is issued between the check and the change.
        if (db.engine.rowLocks)
          await db.q.selectFrom('events').select('id').where('id', '=', id).forUpdate().execute();
        // One pass is enough to refuse, even a cancelled one, since pass_sub_events refers to the
        // rows that would be replaced.
        if (
          c.subEvents !== null &&
          (await db.q
            .selectFrom('passes')
            .select('id')
            .where('event_id', '=', id)
            .limit(1)
            .executeTakeFirst()) !== undefined
        )
          throw conflict('Sub-events and the kind of event cannot change once passes are issued');
        // All five columns are written each time, so the caller must hand over the values that
        // stay the same as well, the poster included.
        await db.q
          .updateTable('events')
          .set({
            name: c.name,
            is_membership: c.membership ? 1 : 0,
            starting_date: c.date,
            starting_time: c.time,
            poster: c.poster,
          })
          .where('id', '=', id)
          .execute();
        if (c.subEvents !== null) {
          // Replaced as a whole rather than matched by name, so the sub-events are new rows with
          // positions from 0. This is possible only because the check above found no passes.
          await db.q.deleteFrom('sub_events').where('event_id', '=', id).execute();
          await insertSubEvents(db.q, id, c.subEvents);
        }
      });
    },
    // Every organiser's events, newest first and without a limit; the id settles the order of
    // those created at the same time.
    async list() {
      const rows = await db.q
        .selectFrom('events')
        .selectAll()
        .orderBy('created_on', 'desc')
        .orderBy('id')
        .execute();
      const subs = await subNames(rows.map((r) => r.id));
      const admitted = await admittedTo(
        db.q,
        rows.map((r) => r.id),
      );
      return rows.map((r) => ({
        ...r,
        registered: r.registered_count,
        admitted: admitted.get(r.id)?.passes ?? 0,
        subEvents: subs.get(r.id) ?? [],
      }));
    },
    // `before` bounds both directions, and `ascending` chooses the end that the limit cuts from.
    // With events created at 10, 20 and 30, before = 30 and limit = 1, descending gives 20 and
    // ascending gives 10.
    async byOrganiser(organiser, before, ascending, limit) {
      const dir = ascending ? 'asc' : 'desc';
      const rows = await db.q
        .selectFrom('events')
        .selectAll()
        .where('created_by', '=', organiser)
        .where('created_on', '<', before)
        .orderBy('created_on', dir)
        .orderBy('id', dir)
        .limit(limit)
        .execute();
      // From CACHED_FROM rows on, these counts may be up to CACHE_MS old.
      const admitted = await admittedPasses(
        db.q,
        rows.map((r) => r.id),
      );
      return rows.map((r) => ({ ...r, admitted: admitted.get(r.id) ?? 0 }));
    },
    // Pages count from 1: page 3 of size 20 skips 40 rows. The total comes from a second query, so
    // an event added between the two can show in one and not in the other.
    async ownedPage(organiser, page, size) {
      const rows = await db.q
        .selectFrom('events')
        .selectAll()
        .where('created_by', '=', organiser)
        .orderBy('created_on', 'desc')
        .orderBy('id')
        .limit(size)
        .offset((page - 1) * size)
        .execute();
      const total = await db.q
        .selectFrom('events')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('created_by', '=', organiser)
        .executeTakeFirstOrThrow();
      return paged(await consoleEvents(rows), Number(total.n), page, size);
    },
    // The organiser is part of the condition, so someone else's event gives null just as an
    // unknown id does.
    async owned(organiser, id) {
      const row = await db.q
        .selectFrom('events')
        .selectAll()
        .where('id', '=', id)
        .where('created_by', '=', organiser)
        .executeTakeFirst();
      return row ? (await consoleEvents([row]))[0]! : null;
    },
  };
}

/**
 * The place in `names` becomes the position that the readers sort by: ['Lunch', 'Gala'] is stored
 * as 0 and 1. An empty list returns early, as there would be no values to insert. Callers pass the
 * `db.q` of their transaction, after the event's row exists.
 */
async function insertSubEvents(q: Kdb, eventId: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  await q
    .insertInto('sub_events')
    .values(names.map((name, position) => ({ event_id: eventId, name, position })))
    .execute();
}
