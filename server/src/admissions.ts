// The check at the door: a scanned pass is admitted at most once (per event,
// or per sub-event). Admissions are committed in groups, and the conditional
// updates inside each group's transaction are what make a second admission
// of the same pass impossible, however many scans arrive at once.

import { LOOKUP_TTL_MS, TtlCache } from './cache';
import type { SubEventRow } from './catalogue';
import type { DB } from './db';
import { badRequest, conflict, HttpError, notFound, unprocessable } from './errors';
import type { PassRow, Passes } from './passes';

export type ScanOutcome =
  | { kind: 'admitted'; pass: PassRow }
  | { kind: 'choose-sub-event'; pass: PassRow; subEvents: string[] }
  | { kind: 'refused'; message: string };

/**
 * The door's refusals in its own words. None holds "verified",
 * "HasSubEventsException", "Already" or "noquorl", the texts the app looks
 * for before it shows a message as it comes.
 */
export const REFUSALS = {
  otherEvent: 'This pass is for another event',
  unknownEvent: 'This event is not on the server: reload the events',
  notStaff: "You are not on the staff of this event's organiser",
  noSubEvents: "This pass admits to none of this event's sub-events",
  cancelled: 'This pass was cancelled',
} as const;

/**
 * A refusal the door staff can act on. The ticket check answers it on 200
 * with the text as "message"; the sub-event check keeps its status, since
 * the app takes any 200 answer there for an admission.
 */
class DoorRefusal extends HttpError {}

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

const noquorl = () => new HttpError(400, 'noquorl: this code is not a pass of this system');

export class Admissions {
  private readonly st;
  private pending: PendingAdmission[] = [];
  private flushScheduled = false;
  /** Scan contexts by user and event; events do not change, and only the purge removes staff. */
  private readonly contexts = new TtlCache<ScanContext>(LOOKUP_TTL_MS);

  constructor(
    private readonly db: DB,
    private readonly passes: Passes,
  ) {
    this.st = {
      scanContext: db.prepare<[string, string], ScanContext>(
        `SELECT e.id, e.name, e.created_by,
                EXISTS (SELECT 1 FROM staff s WHERE s.email = ? AND s.organiser = e.created_by) AS staff,
                EXISTS (SELECT 1 FROM sub_events x WHERE x.event_id = e.id) AS has_subs
           FROM events e WHERE e.id = ?`,
      ),
      subEventByName: db.prepare<[string, string], SubEventRow>(
        'SELECT * FROM sub_events WHERE event_id = ? AND name = ?',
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
      subEventsOfPass: db.prepare<[string], { name: string }>(
        `SELECT s.name FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
          WHERE ps.pass_id = ? ORDER BY s.position`,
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
    };
  }

  /** Forgets cached lookups; called when access may have been removed. */
  clearCaches(): void {
    this.contexts.clear();
  }

  /** The event a scan names, checked to be one the user may scan for. */
  private scanEvent(eventId: string, userEmail: string): ScanContext {
    if (eventId === '') throw badRequest('Missing event id');
    const key = `${userEmail}\n${eventId}`;
    const cached = this.contexts.get(key);
    if (cached) return cached;
    const event = this.st.scanContext.get(userEmail, eventId);
    if (!event) throw new DoorRefusal(404, REFUSALS.unknownEvent);
    if (!event.staff) throw new DoorRefusal(403, REFUSALS.notStaff);
    this.contexts.set(key, event);
    return event;
  }

  /** The pass of a genuine token, checked to belong to the event. */
  private passOfEvent(id: string, event: ScanContext): PassRow {
    const pass = this.passes.get(id);
    if (!pass) throw noquorl();
    if (pass.event_id !== event.id) throw new DoorRefusal(422, REFUSALS.otherEvent);
    return pass;
  }

  /**
   * The check at the door. For an event without sub-events this admits the
   * holder: the pass is marked used and the attendance recorded in one
   * transaction, and the conditional update lets exactly one of any number
   * of simultaneous scans through. Resolves once the admission is committed.
   */
  async scan(scanned: string, eventId: string, userEmail: string): Promise<ScanOutcome> {
    try {
      return await this.check(scanned, eventId, userEmail);
    } catch (err) {
      if (err instanceof DoorRefusal) return { kind: 'refused', message: err.message };
      throw err;
    }
  }

  private async check(scanned: string, eventId: string, userEmail: string): Promise<ScanOutcome> {
    const event = this.scanEvent(eventId, userEmail);
    const id = this.passes.idOfToken(scanned);
    if (id === null) throw noquorl();
    if (event.has_subs) {
      const pass = this.passOfEvent(id, event);
      if (pass.cancelled_at !== null) throw new DoorRefusal(410, REFUSALS.cancelled);
      // Only what the pass holds, so that no button leads to a refusal.
      const subEvents = this.st.subEventsOfPass.all(pass.id).map((s) => s.name);
      if (subEvents.length === 0) throw new DoorRefusal(422, REFUSALS.noSubEvents);
      return { kind: 'choose-sub-event', pass, subEvents };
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
    // Not admitted: find out why (unknown, another event's, or used).
    const pass = this.passOfEvent(id, event);
    if (pass.cancelled_at !== null) throw new DoorRefusal(410, REFUSALS.cancelled);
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
    const id = this.passes.idOfToken(scanned);
    if (id === null) throw noquorl();
    const pass = this.passOfEvent(id, event);
    if (pass.cancelled_at !== null) throw new DoorRefusal(410, REFUSALS.cancelled);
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

  /** Marks a pass used at a given time, recording the admission (for importing history). */
  markUsed(passId: string, at: number): void {
    this.db
      .transaction(() => {
        const p = this.passes.get(passId);
        if (!p) throw notFound('Unknown pass');
        if (this.st.admit.run(at, null, passId).changes !== 1) throw conflict('Already Scanned');
        this.st.record.run(p.event_id, p.id, null, p.holder, p.phone, at, null);
        this.st.bump.run(p.event_id);
      })
      .immediate();
  }
}
