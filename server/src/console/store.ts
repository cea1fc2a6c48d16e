// What the organiser console reads and writes. Every list is one statement
// per page (no query per pass), scoped to the signed-in organiser's events.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from '../db';
import { badRequest, conflict, notFound } from '../errors';
import type { EventRow } from '../catalogue';
import type { Events } from '../events';
import { passToken } from '../passtoken';
import type { Picture } from '../picture';
import { eventDate, eventTime, normaliseEmail, personName, subEventNames } from '../validate';

export const PAGE_SIZE = 50;
export const SHEET_PAGE_SIZE = 60;
/**
 * How many rows the door's list of latest admissions holds; it is bound as the LIMIT of that
 * query.
 */
export const LAST_ADMISSIONS = 20;

/**
 * An event row with what the console shows beside it. `issued` leaves out cancelled passes, which
 * are counted apart: of 10 passes with 2 cancelled, issued is 8 and cancelled 2. The sub-event
 * names are in their stored order.
 */
export interface ConsoleEvent extends EventRow {
  issued: number;
  cancelled: number;
  subEvents: string[];
}

/**
 * A pass as the console shows it. The token is not a column: toPass works it out from the secret
 * and the pass's id, so whoever holds this object can draw the QR code.
 */
export interface ConsolePass {
  id: string;
  token: string;
  holder: string;
  phone: string | null;
  email: string | null;
  category: string | null;
  qty: number;
  issuedOn: number;
  usedAt: number | null;
  cancelledAt: number | null;
  /** For events with sub-events: each one the pass admits to, and when it was used. */
  subEvents: { name: string; usedAt: number | null }[];
  used: boolean;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pages: number;
}

/**
 * The door's figures, without cancelled passes. `issued` and `admitted` count passes, while the
 * two people figures add up their head counts: one admitted pass for 4 adds 1 to admitted and 4 to
 * peopleAdmitted.
 */
export interface DoorState {
  issued: number;
  admitted: number;
  people: number;
  peopleAdmitted: number;
  subEvents: { name: string; holders: number; admitted: number }[];
  last: { at: number; name: string; subEvent: string | null; scannedBy: string | null }[];
}

interface PassSqlRow {
  id: string;
  holder: string;
  phone: string | null;
  email: string | null;
  category: string | null;
  qty: number;
  issued_on: number;
  used_at: number | null;
  cancelled_at: number | null;
  subs: string;
}

/**
 * Each sub-select runs for its event row, which needs the alias `e` in the statement around it.
 * The names come back as one JSON text, which is an empty array for an event without sub-events,
 * so toEvent can parse it in either case.
 */
const EVENT_COLUMNS = `e.*,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NULL) AS issued,
  (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id AND p.cancelled_at IS NOT NULL) AS cancelled,
  (SELECT json_group_array(s.name ORDER BY s.position) FROM sub_events s WHERE s.event_id = e.id) AS subs`;

/**
 * Needs the alias `p` for passes. The sub-events come as JSON pairs of name and time of use, such
 * as [["Dinner",null],["Concert",1700000000000]], which saves a query per pass; toPass reads the
 * pairs by position.
 */
const PASS_COLUMNS = `p.id, p.holder, p.phone, p.email, p.category, p.qty, p.issued_on, p.used_at, p.cancelled_at,
  (SELECT json_group_array(json_array(s.name, ps.used_at) ORDER BY s.position)
     FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id WHERE ps.pass_id = p.id) AS subs`;

export const MAX_POSTER_BYTES = 2 * 1024 * 1024;

/**
 * The form's values before validation: updateEvent normalises and checks them itself. When the
 * poster is left out on an edit, the event keeps the one it has.
 */
export interface EventForm {
  name: string;
  membership: boolean;
  date: string | null;
  time: string | null;
  subEvents: string[];
  /** The uploaded poster, decoded and encoded afresh. */
  poster?: Picture;
}

export class ConsoleStore {
  /**
   * The type is inferred from the object the constructor assigns, so a statement added there needs
   * no declaration here.
   */
  private readonly st;

  constructor(
    private readonly db: DB,
    private readonly events: Events,
    readonly passSecret: string,
  ) {
    // Prepared once and reused by the methods. Preparing fails on a missing table or column, so
    // the schema must be in place before a store is made. The placeholders are positional: a
    // change to a query's order of conditions must be followed in its type and in the calls.
    this.st = {
      events: db.prepare<
        [string, number, number],
        EventRow & { issued: number; cancelled: number; subs: string; total: number }
      >(
        `SELECT ${EVENT_COLUMNS}, COUNT(*) OVER () AS total FROM events e
          WHERE e.created_by = ? ORDER BY e.created_on DESC, e.id LIMIT ? OFFSET ?`,
      ),
      event: db.prepare<
        [string, string],
        EventRow & { issued: number; cancelled: number; subs: string }
      >(`SELECT ${EVENT_COLUMNS} FROM events e WHERE e.id = ? AND e.created_by = ?`),
      // The page's rows are picked on the index alone (a deep page skips index
      // entries, not rows); only the shown ones are read and given their sub-events.
      passes: db.prepare<[string, number, string, string, number, number], PassSqlRow>(
        `SELECT ${PASS_COLUMNS} FROM passes p WHERE p.rowid IN (
           SELECT rowid FROM passes
            WHERE event_id = ? AND (? OR cancelled_at IS NULL)
              AND (? = '' OR holder LIKE ? ESCAPE '\\')
            ORDER BY issued_on, rowid LIMIT ? OFFSET ?)
          ORDER BY p.issued_on, p.rowid`,
      ),
      passesTotal: db.prepare<[string, number, string, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM passes
          WHERE event_id = ? AND (? OR cancelled_at IS NULL)
            AND (? = '' OR holder LIKE ? ESCAPE '\\')`,
      ),
      pass: db.prepare<[string, string], PassSqlRow & { event_id: string }>(
        `SELECT ${PASS_COLUMNS}, p.event_id FROM passes p JOIN events e ON e.id = p.event_id
          WHERE p.id = ? AND e.created_by = ?`,
      ),
      setEmail: db.prepare('UPDATE passes SET email = ? WHERE id = ?'),
      // Only for an event with sub-events is a pass looked up among them.
      doorCounts: db.prepare<
        [number, string],
        { issued: number; admitted: number; people: number; people_admitted: number }
      >(
        `WITH p AS (
           SELECT qty, CASE WHEN used_at IS NOT NULL THEN 1 WHEN ? THEN EXISTS (
                    SELECT 1 FROM pass_sub_events ps WHERE ps.pass_id = passes.id AND ps.used_at IS NOT NULL
                  ) ELSE 0 END AS in_
             FROM passes WHERE event_id = ? AND cancelled_at IS NULL)
         SELECT COUNT(*) AS issued, COALESCE(SUM(in_), 0) AS admitted, COALESCE(SUM(qty), 0) AS people,
                COALESCE(SUM(CASE WHEN in_ THEN qty ELSE 0 END), 0) AS people_admitted FROM p`,
      ),
      // Counted from the event's own passes (the sub-event rows are keyed by pass).
      doorSubs: db.prepare<[string, string], { name: string; holders: number; admitted: number }>(
        `SELECT s.name, COALESCE(c.holders, 0) AS holders, COALESCE(c.admitted, 0) AS admitted
           FROM sub_events s
           LEFT JOIN (SELECT ps.sub_event_id AS id, COUNT(*) AS holders, COUNT(ps.used_at) AS admitted
                        FROM passes p JOIN pass_sub_events ps ON ps.pass_id = p.id
                       WHERE p.event_id = ? AND p.cancelled_at IS NULL
                       GROUP BY ps.sub_event_id) c ON c.id = s.id
          WHERE s.event_id = ? ORDER BY s.position`,
      ),
      lastAdmissions: db.prepare<
        [string, number],
        { at: number; name: string; sub_event: string | null; scanned_by: string | null }
      >(
        `SELECT a.created_on AS at, a.name, s.name AS sub_event, a.scanned_by
           FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
          WHERE a.event_id = ? AND a.user_status = '1'
          ORDER BY a.created_on DESC, a.id DESC LIMIT ?`,
      ),
      staff: db.prepare<[string], { email: string; added_on: number; name: string | null }>(
        `SELECT s.email, s.added_on, u.first_name || ' ' || u.last_name AS name
           FROM staff s LEFT JOIN users u ON u.email = s.email
          WHERE s.organiser = ? ORDER BY s.email`,
      ),
      passCount: db.prepare<[string], { n: number }>(
        'SELECT COUNT(*) AS n FROM passes WHERE event_id = ?',
      ),
    };
  }

  // ------------------------------------------------------------ events

  listEvents(organiser: string, page: number): Page<ConsoleEvent> {
    // Pages count from 1, so page 3 skips 100 rows. The total is a window count taken before LIMIT
    // applies and comes with each row, which is why the first row is enough to read it.
    const rows = this.st.events.all(organiser, PAGE_SIZE, (page - 1) * PAGE_SIZE);
    return paged(rows.map(toEvent), rows[0]?.total ?? 0, page, PAGE_SIZE);
  }

  /** The organiser's own event, or a 404. */
  event(organiser: string, id: string): ConsoleEvent {
    const row = this.st.event.get(id, organiser);
    if (!row) throw notFound('No such event');
    return toEvent(row);
  }

  createEvent(organiser: string, form: EventForm): EventRow {
    return this.events.createEvent({
      organiser,
      name: form.name,
      membership: form.membership,
      date: form.date,
      time: form.time,
      subEvents: form.subEvents,
      ...(form.poster !== undefined ? { poster: form.poster } : {}),
    });
  }

  /**
   * Edits an event. Name, date, time and poster may change at any time; the
   * kind and the sub-events only while no pass is issued, since passes hold
   * their sub-events.
   */
  updateEvent(organiser: string, id: string, form: EventForm, posterDir: string): void {
    // Loads the event for this organiser first, so someone else's id ends in a 404 before anything
    // is written; the UPDATE itself matches on the id alone.
    const event = this.event(organiser, id);
    const name = personName(form.name, 'Event name', 120);
    const subs = subEventNames(form.subEvents);
    if (form.membership && subs.length > 0)
      throw badRequest('A membership event cannot have sub-events');
    const date = eventDate(form.date);
    const time = eventTime(form.time);
    // The names are compared by position, so putting A, B in the order B, A counts as a change,
    // just as adding, removing or renaming one does.
    const kindChanged =
      (event.is_membership === 1) !== form.membership ||
      subs.length !== event.subEvents.length ||
      subs.some((s, i) => s !== event.subEvents[i]);
    // The file is written before the transaction, so the row never names a poster that is not yet
    // on disk.
    const poster =
      form.poster !== undefined ? writePoster(posterDir, id, form.poster) : event.poster;
    // An immediate transaction takes the write lock at its start. No other connection can
    // therefore issue a pass between the count and the replacement of the sub-events.
    this.db
      .transaction(() => {
        if (kindChanged && this.st.passCount.get(id)!.n > 0)
          throw conflict('Sub-events and the kind of event cannot change once passes are issued');
        this.db
          .prepare(
            'UPDATE events SET name = ?, is_membership = ?, starting_date = ?, starting_time = ?, poster = ? WHERE id = ?',
          )
          .run(name, form.membership ? 1 : 0, date, time, poster, id);
        // The sub-events are deleted and inserted again, which gives them new rows; passes refer
        // to those rows by id, so this may run only when the count above found none. An edit of
        // the name or date alone leaves them untouched.
        if (kindChanged) {
          this.db.prepare('DELETE FROM sub_events WHERE event_id = ?').run(id);
          const ins = this.db.prepare(
            'INSERT INTO sub_events (event_id, name, position) VALUES (?, ?, ?)',
          );
          subs.forEach((s, i) => ins.run(id, s, i));
        }
      })
      .immediate();
    // Done after the commit, so that what is cached next is read from the new rows.
    this.events.admissions.clearCaches();
  }

  // ------------------------------------------------------------ passes

  passes(
    eventId: string,
    page: number,
    opts: { search?: string; size?: number; withCancelled?: boolean } = {},
  ): Page<ConsolePass> {
    const size = opts.size ?? PAGE_SIZE;
    const search = opts.search ?? '';
    // Backslash, percent and underscore are escaped to match literally: a search for 50%_a becomes
    // %50\%\_a%. The pattern is bound twice, once for the test that skips the filter when there is
    // no search and once for LIKE.
    const like = search === '' ? '' : `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    // Only an explicit false hides cancelled passes; leaving the option out includes them.
    const withCancelled = opts.withCancelled === false ? 0 : 1;
    const rows = this.st.passes.all(eventId, withCancelled, like, like, size, (page - 1) * size);
    // The total must use the same conditions as the page query, or the number of pages would not
    // fit the rows.
    const total = this.st.passesTotal.get(eventId, withCancelled, like, like)!.n;
    return paged(
      rows.map((r) => this.toPass(r)),
      total,
      page,
      size,
    );
  }

  /** One of the organiser's passes, with its event's id, or a 404. */
  pass(organiser: string, id: string): ConsolePass & { eventId: string } {
    const row = this.st.pass.get(id, organiser);
    if (!row) throw notFound('No such pass');
    return { ...this.toPass(row), eventId: row.event_id };
  }

  /**
   * Makes `count` passes with the same details and returns their ids. A missing or blank e-mail
   * means none, while an invalid one is refused before any pass is made.
   */
  issue(
    eventId: string,
    input: {
      holder: string;
      phone: string | null;
      email: string | null;
      category: string | null;
      qty: number;
      subEvents: string[] | null;
    },
    count: number,
  ): string[] {
    let email: string | null = null;
    if (input.email !== null && input.email.trim() !== '') {
      email = normaliseEmail(input.email);
      if (email === null) throw badRequest('E-mail address is not valid');
    }
    if (!Number.isSafeInteger(count) || count < 1 || count > 500)
      throw badRequest('Count must be 1 to 500');
    // Issuing and storing the addresses share one transaction: if either fails, no pass of the
    // batch remains.
    return this.db
      .transaction(() => {
        const passes = this.events.passes.issuePasses({ eventId, ...input }, count);
        if (email !== null) for (const p of passes) this.st.setEmail.run(email, p.id);
        return passes.map((p) => p.id);
      })
      .immediate();
  }

  /**
   * Cancelling twice is a conflict, not a silent success: the call below reports false when it
   * changed nothing.
   */
  cancel(organiser: string, id: string, now = Date.now()): void {
    this.pass(organiser, id); // only a pass of this organiser's events
    if (!this.events.passes.cancel(id, now)) throw conflict('This pass is cancelled already');
  }

  /**
   * Expects an address already normalised and a pass already found to be the organiser's, since
   * the update looks at the id only.
   */
  setEmail(id: string, email: string): void {
    this.st.setEmail.run(email, id);
  }

  // ------------------------------------------------------------ the door

  door(eventId: string): DoorState {
    const subEvents = this.st.doorSubs.all(eventId, eventId);
    // The flag tells the query whether to look for used sub-events. With it, a pass used at one of
    // its two sub-events already counts as admitted here, although toPass does not yet call it
    // used.
    const c = this.st.doorCounts.get(subEvents.length > 0 ? 1 : 0, eventId)!;
    return {
      issued: c.issued,
      admitted: c.admitted,
      people: c.people,
      peopleAdmitted: c.people_admitted,
      subEvents,
      last: this.st.lastAdmissions.all(eventId, LAST_ADMISSIONS).map((a) => ({
        at: a.at,
        name: a.name,
        subEvent: a.sub_event,
        scannedBy: a.scanned_by,
      })),
    };
  }

  staff(organiser: string) {
    // The name comes from a left join, so it is null for a staff address that has no user account.
    return this.st.staff.all(organiser);
  }

  private toPass(r: PassSqlRow): ConsolePass {
    const subs = (JSON.parse(r.subs) as [string, number | null][]).map(([name, usedAt]) => ({
      name,
      usedAt,
    }));
    // A pass with sub-events is used only when all of them are; the length test matters because
    // `every` is true for an empty list, and a pass without sub-events goes by its own time of
    // use.
    return {
      id: r.id,
      token: passToken(this.passSecret, r.id),
      holder: r.holder,
      phone: r.phone,
      email: r.email,
      category: r.category,
      qty: r.qty,
      issuedOn: r.issued_on,
      usedAt: r.used_at,
      cancelledAt: r.cancelled_at,
      subEvents: subs,
      used: subs.length > 0 ? subs.every((s) => s.usedAt !== null) : r.used_at !== null,
    };
  }
}

function toEvent(
  r: EventRow & { issued: number; cancelled: number; subs: string; total?: number },
): ConsoleEvent {
  // Takes out the JSON text and the window total, which are query columns and no part of a
  // ConsoleEvent.
  const { subs, total: _total, ...rest } = r;
  return { ...rest, subEvents: JSON.parse(subs) as string[] };
}

function paged<T>(items: T[], total: number, page: number, size: number): Page<T> {
  // 51 items at 50 a page make 2 pages, and an empty list still makes 1.
  return { items, total, page, pages: Math.max(1, Math.ceil(total / size)) };
}

/** Stores a poster under a name that carries a hash of its content (they are served as immutable). */
function writePoster(dir: string, eventId: string, poster: Picture): string {
  const png = poster.data;
  // The same picture for the same event gives the same name, and a changed one a new name, so a
  // cached copy is not shown in place of the new poster.
  const file = `${eventId}-${crypto.createHash('sha256').update(png).digest('hex').slice(0, 10)}.${poster.ext}`;
  fs.mkdirSync(dir, { recursive: true });
  // The temporary file is in the same directory, so the rename stays on one file system and puts
  // the finished poster in place in one step; a reader never finds half a file. The process id
  // keeps two processes from writing to the same temporary file.
  const tmp = path.join(dir, `.${file}.${process.pid}.tmp`);
  fs.writeFileSync(tmp, png);
  fs.renameSync(tmp, path.join(dir, file));
  return file;
}
