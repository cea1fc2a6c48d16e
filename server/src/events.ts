// Events, passes, admissions and the two record queries.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { LOOKUP_TTL_MS, TtlCache } from './cache';
import type { DB } from './db';
import { badRequest, conflict, forbidden, HttpError, notFound, unprocessable } from './errors';
import { newPassId, passToken, verifyPassToken } from './passtoken';
import { isPng, renderPoster } from './poster';
import { normaliseEmail, personName, subEventNames } from './validate';

export interface EventRow {
  id: string;
  name: string;
  poster: string | null;
  created_on: number;
  created_by: string;
  is_membership: number;
  starting_date: string | null;
  starting_time: string | null;
  attendance_count: number;
}

export interface SubEventRow {
  id: number;
  event_id: string;
  name: string;
  position: number;
}

export interface PassRow {
  id: string;
  event_id: string;
  holder: string;
  phone: string | null;
  category: string | null;
  qty: number;
  issued_on: number;
  used_at: number | null;
  used_by: string | null;
  /** Set by the organiser console; a cancelled pass admits no one. */
  cancelled_at: number | null;
  email: string | null;
}

export interface AttendanceRow {
  id: number;
  event_id: string;
  name: string;
  phone: string | null;
  created_on: number;
  user_status: string;
  sub_event: string | null;
}

export interface CreateEventInput {
  name: string;
  organiser: string;
  membership?: boolean;
  date?: string | null;
  time?: string | null;
  subEvents?: string[];
  /** A PNG file to use as the poster; one is drawn otherwise. */
  posterPng?: Buffer;
  id?: string;
  createdOn?: number;
}

export interface IssuePassInput {
  eventId: string;
  holder: string;
  phone?: string | null;
  category?: string | null;
  qty?: number;
  /** For events with sub-events: the ones the pass admits to; all of them when omitted. */
  subEvents?: string[] | null;
}

export interface PassInfo {
  id: string;
  eventId: string;
  eventName: string;
  token: string;
  holder: string;
  phone: string | null;
  category: string | null;
  qty: number;
  issuedOn: number;
  used: boolean;
  usedAt: number | null;
  subEvents: { name: string; used: boolean; usedAt: number | null }[];
}

export type ScanOutcome =
  | { kind: 'admitted'; pass: PassRow }
  | { kind: 'cancelled'; pass: PassRow }
  | { kind: 'choose-sub-event'; pass: PassRow; subEvents: string[] };

export const MAX_QUERY_ITEMS = 10_000;

/** What a scan needs to know about its event, in one query. */
interface ScanContext {
  id: string;
  name: string;
  created_by: string;
  staff: number;
  has_subs: number;
}

/**
 * An admission waiting for the next group commit: a pass of an event
 * without sub-events (the pass row comes back from the update), or a pass
 * for one sub-event (the caller has read the pass already).
 */
type PendingAdmission = { now: number; userEmail: string; reject(err: unknown): void } & (
  | { kind: 'event'; eventId: string; passId: string; resolve(pass: PassRow | null): void }
  | { kind: 'sub-event'; pass: PassRow; subEventId: number; resolve(admitted: boolean): void }
);

/** The door's answer for a cancelled pass: in our own words, none of the app's markers. */
export const PASS_CANCELLED = 'This pass was cancelled';

const noquorl = () => new HttpError(400, 'noquorl: this code is not a pass of this system');

const EVENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function newEventId(): string {
  return 'ev-' + crypto.randomBytes(6).toString('hex');
}

export class Events {
  private readonly st;
  readonly posterDir: string;
  private pending: PendingAdmission[] = [];
  private flushScheduled = false;
  /** Scan contexts by user and event; events do not change, and only the purge removes staff. */
  private readonly contexts = new TtlCache<ScanContext & { subEventNames: string[] }>(
    LOOKUP_TTL_MS,
  );

  constructor(
    private readonly db: DB,
    private readonly passSecret: string,
    dataDir: string,
  ) {
    this.posterDir = path.join(dataDir, 'posters');
    this.st = {
      event: db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?'),
      subEvents: db.prepare<[string], SubEventRow>(
        'SELECT * FROM sub_events WHERE event_id = ? ORDER BY position',
      ),
      pass: db.prepare<[string], PassRow>('SELECT * FROM passes WHERE id = ?'),
      scanContext: db.prepare<[string, string], ScanContext>(
        `SELECT e.id, e.name, e.created_by,
                EXISTS (SELECT 1 FROM staff s WHERE s.email = ? AND s.organiser = e.created_by) AS staff,
                EXISTS (SELECT 1 FROM sub_events x WHERE x.event_id = e.id) AS has_subs
           FROM events e WHERE e.id = ?`,
      ),
      subEventByName: db.prepare<[string, string], SubEventRow>(
        'SELECT * FROM sub_events WHERE event_id = ? AND name = ?',
      ),
      isStaff: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM staff WHERE email = ? AND organiser = ?',
      ),
      admit: db.prepare(
        'UPDATE passes SET used_at = ?, used_by = ? WHERE id = ? AND used_at IS NULL',
      ),
      admitReturning: db.prepare<[number, string, string, string], PassRow>(
        'UPDATE passes SET used_at = ?, used_by = ? WHERE id = ? AND event_id = ? AND used_at IS NULL AND cancelled_at IS NULL RETURNING *',
      ),
      admitSub: db.prepare(
        'UPDATE pass_sub_events SET used_at = ?, used_by = ? WHERE pass_id = ? AND sub_event_id = ? AND used_at IS NULL',
      ),
      passSub: db.prepare<[string, number], { used_at: number | null }>(
        'SELECT used_at FROM pass_sub_events WHERE pass_id = ? AND sub_event_id = ?',
      ),
      record: db.prepare(
        `INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
         VALUES (?, ?, ?, ?, ?, ?, '1', ?)`,
      ),
      bump: db.prepare('UPDATE events SET attendance_count = attendance_count + 1 WHERE id = ?'),
      bumpBy: db.prepare('UPDATE events SET attendance_count = attendance_count + ? WHERE id = ?'),
      eventsDesc: db.prepare<[string, number, number], EventRow & { registered: number }>(
        `SELECT e.*, (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id) AS registered
           FROM events e WHERE e.created_by = ? AND e.created_on < ?
          ORDER BY e.created_on DESC, e.id DESC LIMIT ?`,
      ),
      eventsAsc: db.prepare<[string, number, number], EventRow & { registered: number }>(
        `SELECT e.*, (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id) AS registered
           FROM events e WHERE e.created_by = ? AND e.created_on < ?
          ORDER BY e.created_on ASC, e.id ASC LIMIT ?`,
      ),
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
    };
  }

  // ------------------------------------------------------------ organisers and staff

  ensureOrganiser(email: string, name: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO organisers (email, name, created_on) VALUES (?, ?, ?)')
      .run(email, name, Date.now());
  }

  isStaff(userEmail: string, organiser: string): boolean {
    return this.st.isStaff.get(userEmail, organiser) !== undefined;
  }

  addStaff(organiser: string, userEmail: string): void {
    if (!this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(userEmail)) {
      throw notFound(`No account ${userEmail}: the user must register first`);
    }
    this.ensureOrganiser(organiser, organiser);
    this.db
      .prepare('INSERT OR IGNORE INTO staff (organiser, email, added_on) VALUES (?, ?, ?)')
      .run(organiser, userEmail, Date.now());
  }

  // ------------------------------------------------------------ events

  getEvent(id: string): EventRow | null {
    return this.st.event.get(id) ?? null;
  }

  subEvents(eventId: string): SubEventRow[] {
    return this.st.subEvents.all(eventId);
  }

  createEvent(input: CreateEventInput): EventRow {
    const name = personName(input.name, 'Event name', 120);
    const organiser = normaliseEmail(input.organiser);
    if (organiser === null) throw badRequest('Organiser must be an e-mail address');
    const id = input.id ?? newEventId();
    if (!EVENT_ID_RE.test(id))
      throw badRequest('Event id must be 1 to 64 letters, digits, "-" or "_"');
    const subs = subEventNames(input.subEvents ?? []);
    const date = input.date?.trim() || null;
    const time = input.time?.trim() || null;
    if (input.membership && subs.length > 0)
      throw badRequest('A membership event cannot have sub-events');
    let png = input.posterPng;
    if (png !== undefined && !isPng(png)) throw badRequest('The poster must be a PNG file');
    png ??= renderPoster({
      seed: id,
      title: name,
      subtitle: input.membership ? 'Members' : [date, time].filter(Boolean).join(' '),
    });
    const file = `${id}-${crypto.createHash('sha256').update(png).digest('hex').slice(0, 10)}.png`;
    fs.mkdirSync(this.posterDir, { recursive: true });
    const tmp = path.join(this.posterDir, `.${file}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, png);
    fs.renameSync(tmp, path.join(this.posterDir, file));

    this.db
      .transaction(() => {
        this.ensureOrganiser(organiser, organiser);
        if (this.getEvent(id)) throw conflict(`An event with id ${id} exists already`);
        this.db
          .prepare(
            `INSERT INTO events (id, name, poster, created_on, created_by, is_membership, starting_date, starting_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            name,
            file,
            input.createdOn ?? Date.now(),
            organiser,
            input.membership ? 1 : 0,
            date,
            time,
          );
        const ins = this.db.prepare(
          'INSERT INTO sub_events (event_id, name, position) VALUES (?, ?, ?)',
        );
        subs.forEach((s, i) => ins.run(id, s, i));
      })
      .immediate();
    return this.getEvent(id)!;
  }

  listEvents(): (EventRow & { registered: number; subEvents: string[] })[] {
    const rows = this.db
      .prepare<[], EventRow & { registered: number }>(
        `SELECT e.*, (SELECT COUNT(*) FROM passes p WHERE p.event_id = e.id) AS registered
           FROM events e ORDER BY e.created_on DESC, e.id`,
      )
      .all();
    return rows.map((r) => ({ ...r, subEvents: this.subEvents(r.id).map((s) => s.name) }));
  }

  // ------------------------------------------------------------ passes

  issuePass(input: IssuePassInput): PassInfo {
    return this.issuePasses(input, 1)[0]!;
  }

  /** Issues `count` identical passes in one transaction. */
  issuePasses(input: IssuePassInput, count: number): PassInfo[] {
    const event = this.getEvent(input.eventId);
    if (!event) throw notFound(`Unknown event ${input.eventId}`);
    const holder = personName(input.holder, 'Holder', 100);
    const phone = input.phone?.trim() || null;
    if (phone !== null && phone.length > 40) throw badRequest('Phone is too long');
    const category = input.category?.trim() || null;
    if (category !== null && category.length > 60) throw badRequest('Category is too long');
    const qty = input.qty ?? 1;
    if (!Number.isSafeInteger(qty) || qty < 1 || qty > 1000)
      throw badRequest('Head count must be 1 to 1000');
    if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000)
      throw badRequest('Count must be 1 to 1000000');
    const all = this.subEvents(event.id);
    let chosen: SubEventRow[] = [];
    if (all.length === 0) {
      if (input.subEvents && input.subEvents.length > 0)
        throw badRequest(`Event ${event.id} has no sub-events`);
    } else if (!input.subEvents || input.subEvents.length === 0) {
      chosen = all;
    } else {
      for (const wanted of subEventNames(input.subEvents)) {
        const s = all.find((x) => x.name === wanted);
        if (!s)
          throw badRequest(
            `Event ${event.id} has no sub-event "${wanted}" (it has: ${all.map((x) => x.name).join(', ')})`,
          );
        chosen.push(s);
      }
    }
    const ids: string[] = [];
    this.db
      .transaction(() => {
        const ins = this.db.prepare(
          'INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        const insSub = this.db.prepare(
          'INSERT INTO pass_sub_events (pass_id, sub_event_id) VALUES (?, ?)',
        );
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const id = newPassId();
          ins.run(id, event.id, holder, phone, category, qty, now);
          for (const s of chosen) insSub.run(id, s.id);
          ids.push(id);
        }
      })
      .immediate();
    if (count > 1000) {
      // Large batches (load tests) skip the per-pass read-back.
      return ids.map((id) => ({
        id,
        eventId: event.id,
        eventName: event.name,
        token: passToken(this.passSecret, id),
        holder,
        phone,
        category,
        qty,
        issuedOn: Date.now(),
        used: false,
        usedAt: null,
        subEvents: chosen.map((s) => ({ name: s.name, used: false, usedAt: null })),
      }));
    }
    return ids.map((id) => this.passInfo(this.st.pass.get(id)!, event));
  }

  private passInfo(p: PassRow, event: EventRow): PassInfo {
    const subs = this.db
      .prepare<[string], { name: string; used_at: number | null }>(
        `SELECT s.name, ps.used_at FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
          WHERE ps.pass_id = ? ORDER BY s.position`,
      )
      .all(p.id);
    const subEvents = subs.map((s) => ({
      name: s.name,
      used: s.used_at !== null,
      usedAt: s.used_at,
    }));
    return {
      id: p.id,
      eventId: p.event_id,
      eventName: event.name,
      token: passToken(this.passSecret, p.id),
      holder: p.holder,
      phone: p.phone,
      category: p.category,
      qty: p.qty,
      issuedOn: p.issued_on,
      used: subEvents.length > 0 ? subEvents.every((s) => s.used) : p.used_at !== null,
      usedAt: p.used_at,
      subEvents,
    };
  }

  listPasses(eventId?: string): PassInfo[] {
    const events =
      eventId === undefined
        ? this.listEvents()
        : [this.getEvent(eventId)].filter((e) => e !== null);
    if (eventId !== undefined && events.length === 0) throw notFound(`Unknown event ${eventId}`);
    const out: PassInfo[] = [];
    const q = this.db.prepare<[string], PassRow>(
      'SELECT * FROM passes WHERE event_id = ? ORDER BY issued_on, rowid',
    );
    for (const e of events) for (const p of q.all(e!.id)) out.push(this.passInfo(p, e!));
    return out;
  }

  // ------------------------------------------------------------ scanning

  /** Forgets cached lookups; called when access may have been removed. */
  clearCaches(): void {
    this.contexts.clear();
  }

  /** The event a scan names, checked to be one the user may scan for. */
  private scanEvent(eventId: string, userEmail: string): ScanContext & { subEventNames: string[] } {
    if (eventId === '') throw badRequest('Missing event id');
    const key = `${userEmail}\n${eventId}`;
    const cached = this.contexts.get(key);
    if (cached) return cached;
    const event = this.st.scanContext.get(userEmail, eventId);
    if (!event) throw notFound('Unknown event');
    if (!event.staff) throw forbidden("You are not on the staff of this event's organiser");
    const ctx = {
      ...event,
      subEventNames: event.has_subs ? this.subEvents(event.id).map((s) => s.name) : [],
    };
    this.contexts.set(key, ctx);
    return ctx;
  }

  /** The pass of a genuine token, checked to belong to the event. */
  private passOfEvent(id: string, event: ScanContext): PassRow {
    const pass = this.st.pass.get(id);
    if (!pass) throw noquorl();
    if (pass.event_id !== event.id) throw unprocessable('This pass is for another event');
    return pass;
  }

  /**
   * The check at the door. For an event without sub-events this admits the
   * holder: the pass is marked used and the attendance recorded in one
   * transaction, and the conditional update lets exactly one of any number
   * of simultaneous scans through. Resolves once the admission is committed.
   */
  async scan(scanned: string, eventId: string, userEmail: string): Promise<ScanOutcome> {
    const event = this.scanEvent(eventId, userEmail);
    const id = verifyPassToken(this.passSecret, scanned);
    if (id === null) throw noquorl();
    if (event.has_subs) {
      const pass = this.passOfEvent(id, event);
      if (pass.cancelled_at !== null) return { kind: 'cancelled', pass };
      return { kind: 'choose-sub-event', pass, subEvents: event.subEventNames };
    }
    const admitted = await new Promise<PassRow | null>((resolve, reject) =>
      this.enqueue({
        kind: 'event',
        eventId: event.id,
        passId: id,
        userEmail,
        now: Date.now(),
        resolve,
        reject,
      }),
    );
    if (admitted) return { kind: 'admitted', pass: admitted };
    // Not admitted: find out why (unknown, another event's, cancelled or used).
    const pass = this.passOfEvent(id, event);
    if (pass.cancelled_at !== null) return { kind: 'cancelled', pass };
    throw conflict('Already Scanned');
  }

  /** The check of a pass against one sub-event of its event; admits once per sub-event. */
  async scanSubEvent(
    scanned: string,
    subEventName: string,
    eventId: string,
    userEmail: string,
  ): Promise<{ pass: PassRow; subEvent: string }> {
    const event = this.scanEvent(eventId, userEmail);
    const id = verifyPassToken(this.passSecret, scanned);
    if (id === null) throw noquorl();
    const pass = this.passOfEvent(id, event);
    // Not 200: the sub-event check takes any answer without "Exception" for an admission.
    if (pass.cancelled_at !== null) throw new HttpError(410, PASS_CANCELLED);
    if (!event.has_subs)
      throw badRequest('This event has no sub-events: scan the pass for the event itself');
    // The name as sent, else without the blanks around it.
    const sub =
      this.st.subEventByName.get(event.id, subEventName) ??
      this.st.subEventByName.get(event.id, subEventName.trim());
    if (!sub) throw notFound('Unknown sub-event for this event');
    const holds = this.st.passSub.get(pass.id, sub.id);
    if (!holds) throw unprocessable(`This pass does not include ${sub.name}`);
    const admitted =
      holds.used_at === null &&
      (await new Promise<boolean>((resolve, reject) =>
        this.enqueue({
          kind: 'sub-event',
          pass,
          subEventId: sub.id,
          userEmail,
          now: Date.now(),
          resolve,
          reject,
        }),
      ));
    if (!admitted) throw conflict(`Already Scanned for ${sub.name}`);
    return { pass, subEvent: sub.name };
  }

  /**
   * Queues an admission for the group commit that runs once the current
   * round of I/O callbacks is done: all admissions that arrived together
   * share one transaction (and one write of the log), and each answer waits
   * for that commit.
   */
  private enqueue(a: PendingAdmission): void {
    this.pending.push(a);
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    let results: (PassRow | null)[];
    try {
      results = this.db
        .transaction(() => {
          const bumps = new Map<string, number>();
          const out = batch.map((a): PassRow | null => {
            let pass: PassRow | null;
            let subEventId: number | null = null;
            if (a.kind === 'event') {
              pass = this.st.admitReturning.get(a.now, a.userEmail, a.passId, a.eventId) ?? null;
            } else {
              subEventId = a.subEventId;
              const changes = this.st.admitSub.run(
                a.now,
                a.userEmail,
                a.pass.id,
                a.subEventId,
              ).changes;
              pass = changes === 1 ? a.pass : null;
            }
            if (pass === null) return null;
            this.st.record.run(
              pass.event_id,
              pass.id,
              subEventId,
              pass.holder,
              pass.phone,
              a.now,
              a.userEmail,
            );
            bumps.set(pass.event_id, (bumps.get(pass.event_id) ?? 0) + 1);
            return pass;
          });
          for (const [id, n] of bumps) this.st.bumpBy.run(n, id);
          return out;
        })
        .immediate();
    } catch (err) {
      for (const a of batch) a.reject(err);
      return;
    }
    batch.forEach((a, i) => {
      const pass = results[i]!;
      if (a.kind === 'event') a.resolve(pass);
      else a.resolve(pass !== null);
    });
  }

  // ------------------------------------------------------------ queries

  queryEvents(createdBy: string, before: number, ascending: boolean) {
    return (ascending ? this.st.eventsAsc : this.st.eventsDesc).all(
      createdBy,
      before,
      MAX_QUERY_ITEMS,
    );
  }

  queryAttendance(eventId: string, ascending: boolean): AttendanceRow[] {
    return (ascending ? this.st.attendanceAsc : this.st.attendanceDesc).all(
      eventId,
      MAX_QUERY_ITEMS,
    );
  }

  /** Imports a history entry that did not come from a scan (status "0" or "2"). */
  addHistory(
    eventId: string,
    name: string,
    phone: string | null,
    createdOn: number,
    status: '0' | '1' | '2',
  ): void {
    this.db
      .prepare(
        `INSERT INTO attendance (event_id, name, phone, created_on, user_status) VALUES (?, ?, ?, ?, ?)`,
      )
      .run(eventId, name, phone, createdOn, status);
    this.st.bump.run(eventId);
  }

  /** Marks a pass used at a given time, recording the admission (for importing history). */
  markUsed(passId: string, at: number): void {
    this.db
      .transaction(() => {
        const p = this.st.pass.get(passId);
        if (!p) throw notFound('Unknown pass');
        if (this.st.admit.run(at, null, passId).changes !== 1) throw conflict('Already Scanned');
        this.st.record.run(p.event_id, p.id, null, p.holder, p.phone, at, null);
        this.st.bump.run(p.event_id);
      })
      .immediate();
  }
}
