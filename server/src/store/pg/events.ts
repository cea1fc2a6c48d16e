// The events repository over PostgreSQL: organisers, staff, events and sub-events.

import { conflict } from '../../errors';
import type {
  ConsoleEvent,
  EventRow,
  EventsRepository,
  ListedEvent,
  Page,
  StaffMember,
  SubEventRow,
} from '../types';
import { paged } from '../sqlite/paging';
import type { PgDb } from './pool';

/**
 * Needs the events table under the alias e. Passes are counted from their rows here, with issued
 * leaving out the cancelled ones, so 10 passes of which 2 are cancelled give issued 8 and
 * cancelled 2. ARRAY gives an empty list, not null, for an event without sub-events.
 */
const CONSOLE_COLUMNS = `e.*,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL)::int AS issued,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NOT NULL)::int AS cancelled,
  ARRAY(SELECT s.name FROM sub_events s WHERE s.event_id = e.id ORDER BY s.position) AS subs`;

type ConsoleSqlRow = EventRow & { issued: number; cancelled: number; subs: string[] };

function toConsoleEvent(r: ConsoleSqlRow & { total?: number }): ConsoleEvent {
  // The total column comes along only with ownedPage's rows; it is taken out here so that it
  // doesn't end up in the event handed to the console.
  const { subs, total: _total, ...rest } = r;
  return { ...rest, subEvents: subs };
}

/**
 * An organiser that exists keeps its name and creation time, so the statement can run ahead of any
 * insert that needs the organiser's row.
 */
const ENSURE_ORGANISER =
  'INSERT INTO organisers (email, name, created_on) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING';

export function pgEvents(db: PgDb): EventsRepository {
  const subEvents = (eventId: string) =>
    db.rows<SubEventRow>('SELECT * FROM sub_events WHERE event_id = $1 ORDER BY position', [
      eventId,
    ]);
  const get = (id: string) => db.row<EventRow>('SELECT * FROM events WHERE id = $1', [id]);

  return {
    async ensureOrganiser(email, name, now) {
      await db.query(ENSURE_ORGANISER, [email, name, now]);
    },
    async organiserExists(email) {
      return (await db.row('SELECT 1 FROM organisers WHERE email = $1', [email])) !== null;
    },
    async isStaff(userEmail, organiser) {
      const r = await db.row('SELECT 1 FROM staff WHERE email = $1 AND organiser = $2', [
        userEmail,
        organiser,
      ]);
      return r !== null;
    },
    // False means the user is unknown, and then no organiser is created either. Adding someone who
    // is on the staff already changes nothing and still gives true.
    async addStaff(organiser, userEmail, now) {
      return db.tx(async () => {
        if ((await db.row('SELECT 1 FROM users WHERE email = $1', [userEmail])) === null)
          return false;
        await db.query(ENSURE_ORGANISER, [organiser, organiser, now]);
        await db.query(
          'INSERT INTO staff (organiser, email, added_on) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
          [organiser, userEmail, now],
        );
        return true;
      });
    },
    // The LEFT JOIN keeps staff rows that have no user; their name is null, since joining text
    // with null gives null.
    async staffOf(organiser) {
      return db.rows<StaffMember>(
        `SELECT s.email, s.added_on, u.first_name || ' ' || u.last_name AS name
           FROM staff s LEFT JOIN users u ON u.email = s.email
          WHERE s.organiser = $1 ORDER BY s.email`,
        [organiser],
      );
    },
    get,
    subEvents,
    async subEventByName(eventId, name) {
      return db.row<SubEventRow>('SELECT * FROM sub_events WHERE event_id = $1 AND name = $2', [
        eventId,
        name,
      ]);
    },
    // Fetches in one round trip what a scan needs to know about the event. The staff flag is about
    // the event's own organiser, so staff of another organiser get false; an unknown event gives
    // null.
    async scanContext(userEmail, eventId) {
      const r = await db.row<{
        id: string;
        name: string;
        created_by: string;
        staff: boolean;
        has_subs: boolean;
      }>(
        `SELECT e.id, e.name, e.created_by,
                EXISTS (SELECT 1 FROM staff s WHERE s.email = $1 AND s.organiser = e.created_by) AS staff,
                EXISTS (SELECT 1 FROM sub_events x WHERE x.event_id = e.id) AS has_subs
           FROM events e WHERE e.id = $2`,
        [userEmail, eventId],
      );
      if (!r) return null;
      return {
        id: r.id,
        name: r.name,
        created_by: r.created_by,
        staff: r.staff,
        hasSubEvents: r.has_subs,
      };
    },
    async insert(e) {
      return db.tx(async () => {
        // The organiser's row is made first, with the address as its name until another is given.
        await db.query(ENSURE_ORGANISER, [e.organiser, e.organiser, Date.now()]);
        const added = await db.query(
          `INSERT INTO events (id, name, poster, created_on, created_by, is_membership, starting_date, starting_time)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (id) DO NOTHING`,
          [e.id, e.name, e.poster, e.createdOn, e.organiser, e.membership ? 1 : 0, e.date, e.time],
        );
        // With DO NOTHING a taken id shows up as a row count of 0, not as a database error, and is
        // turned into a conflict the caller can report. The throw comes before any sub-event is
        // added to the existing event.
        if (added.rowCount !== 1) throw conflict(`An event with id ${e.id} exists already`);
        await insertSubEvents(db, e.id, e.subEvents);
        return (await get(e.id))!;
      });
    },
    // An event counts as unused when both its counter is 0 and no attendance row exists. FOR
    // UPDATE holds the event's row from this check until the DELETE. The poster is read
    // beforehand, as the row that names it is gone afterwards.
    async removeUnused(id) {
      return db.tx(async () => {
        const row = await db.row<{ poster: string | null }>(
          `SELECT poster FROM events e WHERE id = $1 AND attendance_count = 0
              AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.event_id = e.id) FOR UPDATE`,
          [id],
        );
        if (!row) return { removed: false, poster: null };
        // Passes, their sub-events, sub-events and refusals go with it (ON DELETE CASCADE).
        await db.query('DELETE FROM events WHERE id = $1', [id]);
        return { removed: true, poster: row.poster };
      });
    },
    async update(id, c) {
      await db.tx(async () => {
        // The event's row is locked first, so that no pass is issued between the check and the change.
        await db.query('SELECT 1 FROM events WHERE id = $1 FOR UPDATE', [id]);
        // A null subEvents means leave them alone, and skips this check; an empty list is a
        // change, which removes them all. One pass is enough to refuse, cancelled ones included.
        if (
          c.subEvents !== null &&
          (await db.row('SELECT 1 FROM passes WHERE event_id = $1 LIMIT 1', [id])) !== null
        )
          throw conflict('Sub-events and the kind of event cannot change once passes are issued');
        await db.query(
          'UPDATE events SET name = $1, is_membership = $2, starting_date = $3, starting_time = $4, poster = $5 WHERE id = $6',
          [c.name, c.membership ? 1 : 0, c.date, c.time, c.poster, id],
        );
        if (c.subEvents !== null) {
          // The old rows are deleted and new ones inserted instead of being matched by name.
          // Passes hold sub-events by id, which is why this must not be reached once a pass
          // exists.
          await db.query('DELETE FROM sub_events WHERE event_id = $1', [id]);
          await insertSubEvents(db, id, c.subEvents);
        }
      });
    },
    // The registered figure is the stored counter that issuing raises and cancelling lowers, so no
    // passes are counted for the list.
    async list(): Promise<ListedEvent[]> {
      const rows = await db.rows<EventRow & { registered: number; subs: string[] }>(
        `SELECT e.*, e.registered_count AS registered,
                ARRAY(SELECT s.name FROM sub_events s WHERE s.event_id = e.id ORDER BY s.position) AS subs
           FROM events e ORDER BY e.created_on DESC, e.id`,
      );
      return rows.map(({ subs, ...r }) => ({ ...r, subEvents: subs }));
    },
    // The bound is exclusive and stays an upper bound in both directions: before = 500 leaves out
    // an event created at 500. The id breaks ties in the same direction, so descending order is
    // the exact reverse of ascending. Only the two fixed words of dir go into the SQL text.
    async byOrganiser(organiser, before, ascending, limit) {
      const dir = ascending ? 'ASC' : 'DESC';
      return db.rows<EventRow>(
        `SELECT * FROM events WHERE created_by = $1 AND created_on < $2
          ORDER BY created_on ${dir}, id ${dir} LIMIT $3`,
        [organiser, before, limit],
      );
    },
    async ownedPage(organiser, page, size): Promise<Page<ConsoleEvent>> {
      // The window count is taken before LIMIT, so each row carries the organiser's full number of
      // events. Pages start at 1: page 3 of size 20 skips 40 rows. Without rows there is nothing
      // to read the total from, and 0 is used.
      const rows = await db.rows<ConsoleSqlRow & { total: number }>(
        `SELECT ${CONSOLE_COLUMNS}, (COUNT(*) OVER ())::int AS total FROM events e
          WHERE e.created_by = $1 ORDER BY e.created_on DESC, e.id LIMIT $2 OFFSET $3`,
        [organiser, size, (page - 1) * size],
      );
      return paged(rows.map(toConsoleEvent), rows[0]?.total ?? 0, page, size);
    },
    // The organiser is part of the condition, so somebody else's event looks the same as a missing
    // one: null.
    async owned(organiser, id) {
      const row = await db.row<ConsoleSqlRow>(
        `SELECT ${CONSOLE_COLUMNS} FROM events e WHERE e.id = $1 AND e.created_by = $2`,
        [id, organiser],
      );
      return row ? toConsoleEvent(row) : null;
    },
  };
}

/**
 * Runs inside the caller's transaction, so an event and its sub-events are stored together.
 */
async function insertSubEvents(db: PgDb, eventId: string, names: string[]): Promise<void> {
  if (names.length === 0) return;
  // WITH ORDINALITY counts from 1 and positions from 0: ['Talk', 'Dinner'] becomes Talk at 0 and
  // Dinner at 1. Queries order by this position to keep the organiser's order.
  await db.query(
    `INSERT INTO sub_events (event_id, name, position)
     SELECT $1, name, position - 1 FROM unnest($2::text[]) WITH ORDINALITY AS s(name, position)`,
    [eventId, names],
  );
}
