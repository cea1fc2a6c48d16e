// The events repository over SQLite: organisers, staff, events and sub-events.

import type { DB } from '../../db';
import { conflict } from '../../errors';
import type {
  ConsoleEvent,
  EventChanges,
  EventRow,
  EventsRepository,
  ListedEvent,
  NewEvent,
  Page,
  ScanContext,
  StaffMember,
  SubEventRow,
} from '../types';
import { paged } from './paging';

/**
 * Events are read in three shapes: plain rows, console rows that also count passes and carry
 * sub-event names as JSON text, and array rows turned into objects here for long listings. Changes
 * that check before they write run as immediate transactions, which take the write lock first so
 * that the check still holds at the write. A conflict is thrown and undoes the whole change, while
 * a removal or staff addition that does not apply is reported in the result. These columns expect
 * the events table under the alias e.
 */
const CONSOLE_COLUMNS = `e.*,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL) AS issued,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NOT NULL) AS cancelled,
  (SELECT json_group_array(s.name ORDER BY s.position) FROM sub_events s WHERE s.event_id = e.id) AS subs`;

type ConsoleSqlRow = EventRow & { issued: number; cancelled: number; subs: string };

/**
 * subs is JSON text that SQLite built in position order; an event without sub-events gives '[]'
 * and so an empty list. total is taken out because it describes the whole listing, not the single
 * event.
 */
function toConsoleEvent(r: ConsoleSqlRow & { total?: number }): ConsoleEvent {
  const { subs, total: _total, ...rest } = r;
  return { ...rest, subEvents: JSON.parse(subs) as string[] };
}

/**
 * The order here, in EventTuple and in eventOfTuple must stay the same: array rows carry no names,
 * so swapping two columns of the same type would fill the wrong fields without an error.
 */
const EVENT_COLUMNS =
  'id, name, poster, created_on, created_by, is_membership, starting_date, starting_time, registered_count, attendance_count';
type EventTuple = [
  string,
  string,
  string | null,
  number,
  string,
  number,
  string | null,
  string | null,
  number,
  number,
];
const eventOfTuple = (r: EventTuple): EventRow => ({
  id: r[0],
  name: r[1],
  poster: r[2],
  created_on: r[3],
  created_by: r[4],
  is_membership: r[5],
  starting_date: r[6],
  starting_time: r[7],
  registered_count: r[8],
  attendance_count: r[9],
});

export function sqliteEvents(db: DB): EventsRepository {
  const st = {
    ensureOrganiser: db.prepare(
      'INSERT OR IGNORE INTO organisers (email, name, created_on) VALUES (?, ?, ?)',
    ),
    organiser: db.prepare<[string], { one: number }>(
      'SELECT 1 AS one FROM organisers WHERE email = ?',
    ),
    isStaff: db.prepare<[string, string], { one: number }>(
      'SELECT 1 AS one FROM staff WHERE email = ? AND organiser = ?',
    ),
    userExists: db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE email = ?'),
    addStaff: db.prepare(
      'INSERT OR IGNORE INTO staff (organiser, email, added_on) VALUES (?, ?, ?)',
    ),
    staffOf: db.prepare<[string], StaffMember>(
      `SELECT s.email, s.added_on, u.first_name || ' ' || u.last_name AS name
         FROM staff s LEFT JOIN users u ON u.email = s.email
        WHERE s.organiser = ? ORDER BY s.email`,
    ),
    event: db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?'),
    subEvents: db.prepare<[string], SubEventRow>(
      'SELECT * FROM sub_events WHERE event_id = ? ORDER BY position',
    ),
    subEventByName: db.prepare<[string, string], SubEventRow>(
      'SELECT * FROM sub_events WHERE event_id = ? AND name = ?',
    ),
    scanContext: db.prepare<
      [string, string],
      { id: string; name: string; created_by: string; staff: number; has_subs: number }
    >(
      `SELECT e.id, e.name, e.created_by,
              EXISTS (SELECT 1 FROM staff s WHERE s.email = ? AND s.organiser = e.created_by) AS staff,
              EXISTS (SELECT 1 FROM sub_events x WHERE x.event_id = e.id) AS has_subs
         FROM events e WHERE e.id = ?`,
    ),
    insert: db.prepare(
      `INSERT INTO events (id, name, poster, created_on, created_by, is_membership, starting_date, starting_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    insertSub: db.prepare('INSERT INTO sub_events (event_id, name, position) VALUES (?, ?, ?)'),
    deleteSubs: db.prepare('DELETE FROM sub_events WHERE event_id = ?'),
    update: db.prepare(
      'UPDATE events SET name = ?, is_membership = ?, starting_date = ?, starting_time = ?, poster = ? WHERE id = ?',
    ),
    passCount: db.prepare<[string], { n: number }>(
      'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?',
    ),
    list: db.prepare<[], EventRow & { registered: number }>(
      'SELECT *, registered_count AS registered FROM events ORDER BY created_on DESC, id',
    ),
    // The counts are columns of the event: no counting per event and load.
    // Rows as arrays: the driver builds an object per row far more slowly than a
    // literal does (see eventOfTuple), and an answer may hold thousands of events.
    byOrganiserDesc: db
      .prepare<[string, number, number], EventTuple>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE created_by = ? AND created_on < ?
          ORDER BY created_on DESC, id DESC LIMIT ?`,
      )
      .raw(true),
    byOrganiserAsc: db
      .prepare<[string, number, number], EventTuple>(
        `SELECT ${EVENT_COLUMNS} FROM events WHERE created_by = ? AND created_on < ?
          ORDER BY created_on ASC, id ASC LIMIT ?`,
      )
      .raw(true),
    ownedPage: db.prepare<[string, number, number], ConsoleSqlRow & { total: number }>(
      `SELECT ${CONSOLE_COLUMNS}, COUNT(*) OVER () AS total FROM events e
        WHERE e.created_by = ? ORDER BY e.created_on DESC, e.id LIMIT ? OFFSET ?`,
    ),
    owned: db.prepare<[string, string], ConsoleSqlRow>(
      `SELECT ${CONSOLE_COLUMNS} FROM events e WHERE e.id = ? AND e.created_by = ?`,
    ),
  };

  const subEvents = (eventId: string) => st.subEvents.all(eventId);

  const insert = db.transaction((e: NewEvent): EventRow => {
    // Creates the organiser if missing, with the email as its name; an existing row keeps its own
    // name.
    st.ensureOrganiser.run(e.organiser, e.organiser, Date.now());
    // The conflict also undoes an organiser row added just above.
    if (st.event.get(e.id)) throw conflict(`An event with id ${e.id} exists already`);
    st.insert.run(
      e.id,
      e.name,
      e.poster,
      e.createdOn,
      e.organiser,
      e.membership ? 1 : 0,
      e.date,
      e.time,
    );
    // The list index becomes the position, so ['Gala', 'Dinner'] is stored as 0 and 1 and read
    // back in that order.
    e.subEvents.forEach((s, i) => st.insertSub.run(e.id, s, i));
    // Read again because the insert leaves the two counts to the table.
    return st.event.get(e.id)!;
  });

  const removeUnused = db.transaction((id: string) => {
    // An event is unused only when both its stored attendance count and the attendance table show
    // nothing; issued passes do not stop the removal.
    const row = db
      .prepare<[string], { poster: string | null }>(
        `SELECT poster FROM events e WHERE id = ? AND attendance_count = 0
            AND NOT EXISTS (SELECT 1 FROM attendance a WHERE a.event_id = e.id)`,
      )
      .get(id);
    if (!row) return { removed: false, poster: null };
    // Passes, their sub-events, sub-events and refusals go with it (ON DELETE CASCADE).
    db.prepare('DELETE FROM events WHERE id = ?').run(id);
    // poster can be null here too, so callers must tell the outcomes apart by removed.
    return { removed: true, poster: row.poster };
  });

  const update = db.transaction((id: string, c: EventChanges) => {
    // Cancelled passes count too, since passCount does not filter them. With subEvents null the
    // check is skipped, so the name, date and poster can still change after passes are issued.
    if (c.subEvents !== null && st.passCount.get(id)!.n > 0)
      throw conflict('Sub-events and the kind of event cannot change once passes are issued');
    st.update.run(c.name, c.membership ? 1 : 0, c.date, c.time, c.poster, id);
    if (c.subEvents !== null) {
      // The list is replaced as a whole, with positions starting again at 0; the check above
      // ensures that the event has no passes at this point.
      st.deleteSubs.run(id);
      c.subEvents.forEach((s, i) => st.insertSub.run(id, s, i));
    }
  });

  return {
    async ensureOrganiser(email, name, now) {
      st.ensureOrganiser.run(email, name, now);
    },
    async organiserExists(email) {
      return st.organiser.get(email) !== undefined;
    },
    async isStaff(userEmail, organiser) {
      return st.isStaff.get(userEmail, organiser) !== undefined;
    },
    async addStaff(organiser, userEmail, now) {
      return db
        .transaction(() => {
          // Someone without a user account is not added. Adding an existing member again changes
          // nothing and still returns true.
          if (!st.userExists.get(userEmail)) return false;
          st.ensureOrganiser.run(organiser, organiser, now);
          st.addStaff.run(organiser, userEmail, now);
          return true;
        })
        .immediate();
    },
    async staffOf(organiser) {
      return st.staffOf.all(organiser);
    },
    async get(id) {
      return st.event.get(id) ?? null;
    },
    async subEvents(eventId) {
      return subEvents(eventId);
    },
    async subEventByName(eventId, name) {
      return st.subEventByName.get(eventId, name) ?? null;
    },
    async scanContext(userEmail, eventId): Promise<ScanContext | null> {
      // The user's email comes first because its placeholder sits in the staff subquery, ahead of
      // the one for the event id.
      const r = st.scanContext.get(userEmail, eventId);
      if (!r) return null;
      return {
        id: r.id,
        name: r.name,
        created_by: r.created_by,
        staff: r.staff === 1,
        hasSubEvents: r.has_subs === 1,
      };
    },
    async insert(event) {
      return insert.immediate(event);
    },
    async update(id, changes) {
      update.immediate(id, changes);
    },
    async removeUnused(id) {
      return removeUnused.immediate(id);
    },
    async list(): Promise<ListedEvent[]> {
      // Runs one more query per event for its sub-events, so the cost grows with the number of
      // events.
      return st.list.all().map((r) => ({ ...r, subEvents: subEvents(r.id).map((s) => s.name) }));
    },
    // before is exclusive in both directions, and ascending starts from the oldest: with events
    // created at 10, 20 and 30, before 30 and limit 1, descending gives 20 and ascending gives 10.
    async byOrganiser(organiser, before, ascending, limit) {
      return (ascending ? st.byOrganiserAsc : st.byOrganiserDesc)
        .all(organiser, before, limit)
        .map(eventOfTuple);
    },
    async ownedPage(organiser, page, size): Promise<Page<ConsoleEvent>> {
      // Pages count from 1: page 3 of size 20 skips 40 rows.
      const rows = st.ownedPage.all(organiser, size, (page - 1) * size);
      // Each row carries the total counted before LIMIT applies; a page without rows has none to
      // read and passes 0.
      return paged(rows.map(toConsoleEvent), rows[0]?.total ?? 0, page, size);
    },
    // Another organiser's event gives null, just as an unknown id does.
    async owned(organiser, id) {
      const row = st.owned.get(id, organiser);
      return row ? toConsoleEvent(row) : null;
    },
  };
}
