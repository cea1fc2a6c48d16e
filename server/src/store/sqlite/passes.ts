// The passes repository over SQLite: passes, the sub-events they hold and the
// attendance records. Admissions are committed in groups: those that arrive
// in the same turn of the event loop share one transaction (and one write of
// the log), each answered once it is committed. Inside it, one conditional
// update per admission is what lets exactly one of any number of
// simultaneous scans of a pass through.

import type { DB } from '../../db';
import { conflict, notFound } from '../../errors';
import type { ConsolePassRow, DoorState, PassesRepository, PassRow, AttendanceRow } from '../types';
import { paged } from './paging';

/** An admission waiting for the next group commit. */
type PendingAdmission = { now: number; userEmail: string; reject(err: unknown): void } & (
  | { kind: 'event'; eventId: string; passId: string; resolve(pass: PassRow | null): void }
  | { kind: 'sub-event'; pass: PassRow; subEventId: number; resolve(admitted: boolean): void }
);

/**
 * A row as PASS_COLUMNS selects it, still in the database's column names; toConsolePass turns it
 * into what the console gets.
 */
export interface PassSqlRow {
  id: string;
  holder: string;
  phone: string | null;
  email: string | null;
  category: string | null;
  qty: number;
  issued_on: number;
  used_at: number | null;
  cancelled_at: number | null;
  /**
   * JSON text of [name, used_at] pairs, such as [["Lunch",null],["Dinner",1700]]. A pass without
   * sub-events gives "[]", not null, because json_group_array over no rows is an empty array, so
   * it can be parsed without a check.
   */
  subs: string;
}

/**
 * Written for a query that names the passes table p, since the subquery ties itself to p.id. The
 * ORDER BY inside the aggregate keeps the sub-events in the event's order.
 */
const PASS_COLUMNS = `p.id, p.holder, p.phone, p.email, p.category, p.qty, p.issued_on, p.used_at, p.cancelled_at,
  (SELECT json_group_array(json_array(s.name, ps.used_at) ORDER BY s.position)
     FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id WHERE ps.pass_id = p.id) AS subs`;

/**
 * With sub-events, a pass is used only once all of them are, and its own used_at is not looked at:
 * one of two used gives used = false. The door's figures differ on purpose of counting, as there a
 * single used sub-event makes the pass admitted.
 */
export function toConsolePass(r: PassSqlRow): ConsolePassRow {
  const subs = (JSON.parse(r.subs) as [string, number | null][]).map(([name, usedAt]) => ({
    name,
    usedAt,
  }));
  return {
    id: r.id,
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

/**
 * The order here is the order of PassTuple and of the indexes in passOfTuple. Change all three
 * together: the SQL is plain text to the type checker, so swapping two columns of the same type,
 * such as phone and category, would go unnoticed.
 */
const PASS_ROW_COLUMNS =
  'id, event_id, holder, phone, category, qty, issued_on, used_at, used_by, cancelled_at, email';
/**
 * Typed by position, one entry for each name in PASS_ROW_COLUMNS.
 */
type PassTuple = [
  string,
  string,
  string,
  string | null,
  string | null,
  number,
  number,
  number | null,
  string | null,
  number | null,
  string | null,
];
/** A row read as an array: the driver builds row objects far more slowly than a literal does. */
const passOfTuple = (r: PassTuple): PassRow => ({
  id: r[0],
  event_id: r[1],
  holder: r[2],
  phone: r[3],
  category: r[4],
  qty: r[5],
  issued_on: r[6],
  used_at: r[7],
  used_by: r[8],
  cancelled_at: r[9],
  email: r[10],
});

/**
 * The statements, the queue and its flag belong to one call, so admissions are grouped per
 * repository, not per database.
 */
export function sqlitePasses(db: DB, newId: () => string): PassesRepository {
  // Prepared once and reused by the methods below. The "IS NULL" conditions in the updates do the
  // checking: a row that was used or cancelled before no longer matches, so the caller learns the
  // outcome from the change count or the returned row, with no read beforehand. page and pageTotal
  // repeat the same filter and must change together, or the number of pages would not fit the
  // rows.
  const st = {
    pass: db.prepare<[string], PassRow>('SELECT * FROM passes WHERE id = ?'),
    ofEvent: db.prepare<[string], PassRow>(
      'SELECT * FROM passes WHERE event_id = ? ORDER BY issued_on, rowid',
    ),
    held: db.prepare<[string], { id: number; name: string; used_at: number | null }>(
      `SELECT s.id, s.name, ps.used_at FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
        WHERE ps.pass_id = ? ORDER BY s.position`,
    ),
    insert: db.prepare(
      'INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insertSub: db.prepare('INSERT INTO pass_sub_events (pass_id, sub_event_id) VALUES (?, ?)'),
    registered: db.prepare(
      'UPDATE events SET registered_count = registered_count + ? WHERE id = ?',
    ),
    cancel: db.prepare<[number, string], { event_id: string }>(
      'UPDATE passes SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL RETURNING event_id',
    ),
    setEmail: db.prepare('UPDATE passes SET email = ? WHERE id = ?'),
    correct: db.prepare('UPDATE passes SET holder = ?, email = ? WHERE id = ?'),
    admit: db.prepare(
      'UPDATE passes SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL',
    ),
    // The admitted row as an array (see passOfTuple): every admission reads one.
    admitReturning: db
      .prepare<[number, string, string, string], PassTuple>(
        `UPDATE passes SET used_at = ?, used_by = ? WHERE id = ? AND event_id = ? AND used_at IS NULL AND cancelled_at IS NULL
          RETURNING ${PASS_ROW_COLUMNS}`,
      )
      .raw(true),
    admitSub: db.prepare(
      'UPDATE pass_sub_events SET used_at = ?, used_by = ? WHERE pass_id = ? AND sub_event_id = ? AND used_at IS NULL',
    ),
    record: db.prepare(
      `INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    attended: db.prepare('UPDATE events SET attendance_count = attendance_count + ? WHERE id = ?'),
    attendanceDesc: db.prepare<[string, number], AttendanceRow>(
      `SELECT a.id, a.event_id, a.name, a.phone, a.created_on, a.user_status, s.name AS sub_event
         FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
        WHERE a.event_id = ? ORDER BY a.created_on DESC, a.id DESC LIMIT ?`,
    ),
    attendanceAsc: db.prepare<[string, number], AttendanceRow>(
      `SELECT a.id, a.event_id, a.name, a.phone, a.created_on, a.user_status, s.name AS sub_event
         FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
        WHERE a.event_id = ? ORDER BY a.created_on ASC, a.id ASC LIMIT ?`,
    ),
    forgetInAttendance: db.prepare('UPDATE attendance SET scanned_by = NULL WHERE scanned_by = ?'),
    forgetInRefusals: db.prepare('UPDATE refusals SET scanned_by = NULL WHERE scanned_by = ?'),
    refuse: db.prepare(
      'INSERT INTO refusals (event_id, holder, reason, created_on, scanned_by) VALUES (?, ?, ?, ?, ?)',
    ),
    lastRefusals: db.prepare<
      [string, number],
      { at: number; name: string | null; reason: string; scanned_by: string | null }
    >(
      `SELECT created_on AS at, holder AS name, reason, scanned_by FROM refusals
        WHERE event_id = ? ORDER BY created_on DESC, id DESC LIMIT ?`,
    ),
    forgetInPasses: db.prepare('UPDATE passes SET used_by = NULL WHERE used_by = ?'),
    forgetInSubs: db.prepare('UPDATE pass_sub_events SET used_by = NULL WHERE used_by = ?'),
    // The page's rows are picked on the index alone (a deep page skips index
    // entries, not rows); only the shown ones are read and given their sub-events.
    page: db.prepare<[string, number, string, string, number, number], PassSqlRow>(
      `SELECT ${PASS_COLUMNS} FROM passes p WHERE p.rowid IN (
         SELECT rowid FROM passes
          WHERE event_id = ? AND (? OR cancelled_at IS NULL)
            AND (? = '' OR holder LIKE ? ESCAPE '\\')
          ORDER BY issued_on, rowid LIMIT ? OFFSET ?)
        ORDER BY p.issued_on, p.rowid`,
    ),
    pageTotal: db.prepare<[string, number, string, string], { n: number }>(
      `SELECT COUNT(*) AS n FROM passes
        WHERE event_id = ? AND (? OR cancelled_at IS NULL)
          AND (? = '' OR holder LIKE ? ESCAPE '\\')`,
    ),
    owned: db.prepare<[string, string], PassSqlRow & { event_id: string }>(
      `SELECT ${PASS_COLUMNS}, p.event_id FROM passes p JOIN events e ON e.id = p.event_id
        WHERE p.id = ? AND e.created_by = ?`,
    ),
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
  };

  // Admissions not yet committed, in order of arrival; flush takes the whole array and leaves a
  // new one.
  let pending: PendingAdmission[] = [];
  // True from the first queued admission until flush starts, so one turn schedules one flush
  // however many scans arrive.
  let flushScheduled = false;

  // Gives one entry per admission, in the batch's order, with null for a refused one; flush
  // matches answers to callers by that index. A refusal does not disturb the others, but a thrown
  // error rolls the whole batch back.
  const commitGroup = db.transaction((batch: PendingAdmission[]): (PassRow | null)[] => {
    // Admissions per event, so that 30 scans at one event cost a single update of +30 instead of
    // 30 updates of the same row.
    const bumps = new Map<string, number>();
    const out = batch.map((a): PassRow | null => {
      let pass: PassRow | null;
      let subEventId: number | null = null;
      if (a.kind === 'event') {
        // No row comes back when the pass is unknown, of another event, cancelled or used. If one
        // pass is in the batch twice, the first update sets used_at and the second finds nothing
        // to change.
        const row = st.admitReturning.get(a.now, a.userEmail, a.passId, a.eventId);
        pass = row ? passOfTuple(row) : null;
      } else {
        subEventId = a.subEventId;
        // Changes nothing when the pass does not hold this sub-event or has used it. The update
        // returns no pass, so the record below takes holder and phone from the row the caller
        // handed in.
        const changes = st.admitSub.run(a.now, a.userEmail, a.pass.id, a.subEventId).changes;
        pass = changes === 1 ? a.pass : null;
      }
      // A refused admission leaves no attendance record and does not count; the door's refusals
      // are written separately, through refuse.
      if (pass === null) return null;
      // The status '1' is what lastAdmissions selects on, so these records show up in the door's
      // list.
      st.record.run(
        pass.event_id,
        pass.id,
        subEventId,
        pass.holder,
        pass.phone,
        a.now,
        '1',
        a.userEmail,
      );
      bumps.set(pass.event_id, (bumps.get(pass.event_id) ?? 0) + 1);
      return pass;
    });
    // Still inside the transaction, so attendance_count and the attendance records are committed
    // or rolled back together.
    for (const [id, n] of bumps) st.attended.run(n, id);
    return out;
  });

  // Runs synchronously from start to end, so no admission can join the queue halfway through a
  // commit.
  const flush = () => {
    // The flag and the queue are reset before the commit, so that even after a failed one the next
    // admission schedules a new flush.
    flushScheduled = false;
    const batch = pending;
    pending = [];
    if (batch.length === 0) return;
    let results: (PassRow | null)[];
    try {
      // Takes the write lock at the start rather than at the first update, so waiting for another
      // writer happens before any work is done.
      results = commitGroup.immediate(batch);
    } catch (err) {
      // The rollback undid every admission of the batch, so each caller gets the error and none is
      // told it was admitted.
      for (const a of batch) a.reject(err);
      return;
    }
    // Reached only after the commit, so nobody is let through on an admission that could still be
    // lost.
    batch.forEach((a, i) => {
      // The value may still be null here, for a refusal; the "!" only concerns the type.
      const pass = results[i]!;
      if (a.kind === 'event') a.resolve(pass);
      else a.resolve(pass !== null);
    });
  };

  /** Queues an admission for the group commit that runs once this round of I/O callbacks is done. */
  const enqueue = (a: PendingAdmission) => {
    // Three scans in one turn give three entries but one setImmediate, and so one batch of three.
    pending.push(a);
    if (!flushScheduled) {
      flushScheduled = true;
      setImmediate(flush);
    }
  };

  // Either all the passes are stored with their sub-events and the count, or none are; the ids
  // come back in the order of issue.
  const issue = db.transaction(
    (
      eventId: string,
      p: Parameters<PassesRepository['issue']>[1],
      subs: number[],
      count: number,
      now: number,
    ) => {
      const ids: string[] = [];
      for (let i = 0; i < count; i++) {
        const id = newId();
        st.insert.run(id, eventId, p.holder, p.phone, p.category, p.qty, now, p.email);
        for (const s of subs) st.insertSub.run(id, s);
        ids.push(id);
      }
      // Counts passes, not people: 3 passes with a qty of 4 add 3. cancel takes off 1 per pass to
      // match.
      st.registered.run(count, eventId);
      return ids;
    },
  );

  // RETURNING gives the event's id only if this call did the cancelling, so a repeated cancel
  // gives false and does not lower registered_count twice.
  const cancel = db.transaction((id: string, now: number) => {
    const changed = st.cancel.get(now, id);
    if (!changed) return false;
    st.registered.run(-1, changed.event_id);
    return true;
  });

  // Both errors are thrown inside the transaction, so a failed import leaves nothing behind. The
  // scanner is stored as null, since nobody's scan is behind the record.
  const markUsed = db.transaction((passId: string, at: number) => {
    const p = st.pass.get(passId);
    if (!p) throw notFound('Unknown pass');
    if (st.admit.run(at, null, passId).changes !== 1) throw conflict('Already Scanned');
    st.record.run(p.event_id, p.id, null, p.holder, p.phone, at, '1', null);
    st.attended.run(1, p.event_id);
  });

  // Adds 1 to attendance_count whatever the status is, while the door's list shows only entries
  // with status '1'.
  const addHistory = db.transaction(
    (eventId: string, name: string, phone: string | null, createdOn: number, status: string) => {
      st.record.run(eventId, null, null, name, phone, createdOn, status, null);
      st.attended.run(1, eventId);
    },
  );

  // Clears the address in all four tables at once or not at all. The rows themselves stay, so the
  // counts and the door's history do not change.
  const forgetScanner = db.transaction((email: string) => {
    st.forgetInAttendance.run(email);
    st.forgetInRefusals.run(email);
    st.forgetInPasses.run(email);
    st.forgetInSubs.run(email);
  });

  // Apart from the two admissions, the methods finish their SQL before returning; being async,
  // they turn a thrown database error into a rejected promise.
  return {
    async get(id) {
      return st.pass.get(id) ?? null;
    },
    async ofEvent(eventId) {
      return st.ofEvent.all(eventId);
    },
    async heldSubEvents(passId) {
      return st.held.all(passId);
    },
    async issue(eventId, pass, subEventIds, count, now) {
      return issue.immediate(eventId, pass, subEventIds, count, now);
    },
    async cancel(id, now) {
      return cancel.immediate(id, now);
    },
    async setEmail(id, email) {
      st.setEmail.run(email, id);
    },
    async correct(id, holder, email) {
      st.correct.run(holder, email, id);
    },
    // Only queues the request; flush settles the promise, with the pass or null, after the group's
    // commit.
    admit(a) {
      return new Promise((resolve, reject) => enqueue({ kind: 'event', ...a, resolve, reject }));
    },
    admitSubEvent(a) {
      return new Promise((resolve, reject) =>
        enqueue({ kind: 'sub-event', ...a, resolve, reject }),
      );
    },
    async refuse(r) {
      st.refuse.run(r.eventId, r.holder, r.reason, r.now, r.userEmail);
    },
    async markUsed(passId, at) {
      markUsed.immediate(passId, at);
    },
    async addHistory(eventId, name, phone, createdOn, status) {
      addHistory.immediate(eventId, name, phone, createdOn, status);
    },
    async attendance(eventId, ascending, limit) {
      // The limit applies after sorting, so ascending gives the oldest entries, not the newest
      // ones turned round.
      return (ascending ? st.attendanceAsc : st.attendanceDesc).all(eventId, limit);
    },
    async forgetScanner(email) {
      forgetScanner.immediate(email);
    },
    async page(eventId, page, opts = {}) {
      const size = opts.size ?? 50;
      const search = opts.search ?? '';
      // Escapes LIKE's own signs so they match literally: a search for 50% becomes %50\%%. An
      // empty search stays '', which switches the name filter off in the SQL.
      const like = search === '' ? '' : `%${search.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      // Cancelled passes are left out only on an explicit false. The flag is passed as 0 or 1
      // because the driver does not bind booleans.
      const withCancelled = opts.withCancelled === false ? 0 : 1;
      // Pages count from 1: page 3 at size 50 skips 100 rows.
      const rows = st.page.all(eventId, withCancelled, like, like, size, (page - 1) * size);
      const total = st.pageTotal.get(eventId, withCancelled, like, like)!.n;
      return paged(rows.map(toConsolePass), total, page, size);
    },
    // An unknown pass and one of another organiser's event both give null, so the caller cannot
    // tell them apart.
    async owned(organiser, id) {
      const row = st.owned.get(id, organiser);
      return row ? { ...toConsolePass(row), eventId: row.event_id } : null;
    },
    async door(eventId, lastAdmissions): Promise<DoorState> {
      // Read first, because whether the event has sub-events decides how doorCounts judges a pass
      // as admitted.
      const subEvents = st.doorSubs.all(eventId, eventId);
      // An aggregate without GROUP BY gives a row even for an event without passes, hence the "!".
      // Take two passes with qty 4 and 1, the first admitted: issued 2, admitted 1, people 5,
      // peopleAdmitted 4. One used sub-event is enough to count a pass's whole qty.
      const c = st.doorCounts.get(subEvents.length > 0 ? 1 : 0, eventId)!;
      return {
        issued: c.issued,
        admitted: c.admitted,
        people: c.people,
        peopleAdmitted: c.people_admitted,
        subEvents,
        last: st.lastAdmissions.all(eventId, lastAdmissions).map((a) => ({
          at: a.at,
          name: a.name,
          subEvent: a.sub_event,
          scannedBy: a.scanned_by,
        })),
        refusals: st.lastRefusals.all(eventId, lastAdmissions).map((r) => ({
          at: r.at,
          name: r.name,
          reason: r.reason,
          scannedBy: r.scanned_by,
        })),
      };
    },
  };
}
