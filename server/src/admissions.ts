// The check at the door: a scanned pass is admitted at most once (per event,
// or per sub-event). The passes repository makes the admission itself, and
// never twice, however many scans arrive at once.

import { LOOKUP_TTL_MS, TtlCache } from './cache';
import { badRequest, conflict, HttpError, notFound, unprocessable } from './errors';
import type { Passes } from './passes';
import type { EventsRepository, PassesRepository, PassRow, ScanContext } from './store';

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

/**
 * A name put into a refusal, with the app's markers broken by the case of
 * their first letter (the app looks for them as they are written), so that
 * an event called "Verified Members" cannot turn a refusal into an admission.
 */
export function doorWords(name: string): string {
  return name
    .replace(/verified/g, 'Verified')
    .replace(/HasSubEventsException/g, 'hasSubEventsException')
    .replace(/Already/g, 'already')
    .replace(/noquorl/g, 'Noquorl');
}

/** A cancelled pass, named by its holder. */
const cancelled = (pass: PassRow) =>
  new DoorRefusal(410, `${REFUSALS.cancelled} (holder: ${doorWords(pass.holder)})`);

const noquorl = () => badRequest('noquorl: this code is not a pass of this system');

export class Admissions {
  /** Scan contexts by user and event; events do not change, and only the purge removes staff. */
  private readonly contexts = new TtlCache<ScanContext>(LOOKUP_TTL_MS);

  constructor(
    private readonly events: EventsRepository,
    private readonly store: PassesRepository,
    private readonly passes: Passes,
    private readonly now: () => number = Date.now,
  ) {}

  /** Forgets cached lookups; called when access may have been removed or an event changed. */
  clearCaches(): void {
    this.contexts.clear();
  }

  /** The event a scan names, checked to be one the user may scan for. */
  private async scanEvent(eventId: string, userEmail: string): Promise<ScanContext> {
    if (eventId === '') throw badRequest('Missing event id');
    const key = `${userEmail}\n${eventId}`;
    const cached = this.contexts.get(key);
    if (cached) return cached;
    const event = await this.events.scanContext(userEmail, eventId);
    if (!event) throw new DoorRefusal(404, REFUSALS.unknownEvent);
    if (!event.staff) throw new DoorRefusal(403, REFUSALS.notStaff);
    this.contexts.set(key, event);
    return event;
  }

  /**
   * Refuses a genuine pass at an event's door, and records it for the
   * organiser's door page (the holder only when the pass is one of the same
   * organiser's).
   */
  private async refuse(
    event: ScanContext,
    userEmail: string,
    holder: string | null,
    err: HttpError,
  ): Promise<never> {
    await this.store.refuse({
      eventId: event.id,
      holder,
      reason: err.message,
      userEmail,
      now: this.now(),
    });
    throw err;
  }

  /** The pass of a genuine token, checked to belong to the event and not to be cancelled. */
  private async passOfEvent(id: string, event: ScanContext, userEmail: string): Promise<PassRow> {
    const pass = await this.passes.get(id);
    if (!pass) throw noquorl();
    if (pass.event_id !== event.id) {
      // Named when it is one of the same organiser's events; another's stays unnamed.
      const other = await this.events.get(pass.event_id);
      const ours = other !== null && other.created_by === event.created_by;
      await this.refuse(
        event,
        userEmail,
        ours ? pass.holder : null,
        new DoorRefusal(
          422,
          ours ? `${REFUSALS.otherEvent}: ${doorWords(other.name)}` : REFUSALS.otherEvent,
        ),
      );
    }
    if (pass.cancelled_at !== null)
      await this.refuse(event, userEmail, pass.holder, cancelled(pass));
    return pass;
  }

  /**
   * The check at the door. For an event without sub-events this admits the
   * holder: the pass is marked used and the attendance recorded in one
   * transaction, and exactly one of any number of simultaneous scans gets
   * through. Resolves once the admission is committed.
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
    const event = await this.scanEvent(eventId, userEmail);
    const id = this.passes.idOfToken(scanned);
    if (id === null) throw noquorl();
    if (event.hasSubEvents) {
      const pass = await this.passOfEvent(id, event, userEmail);
      // Only what the pass holds, so that no button leads to a refusal.
      const subEvents = (await this.store.heldSubEvents(pass.id)).map((s) => s.name);
      if (subEvents.length === 0) throw new DoorRefusal(422, REFUSALS.noSubEvents);
      return { kind: 'choose-sub-event', pass, subEvents };
    }
    const admitted = await this.store.admit({
      passId: id,
      eventId: event.id,
      userEmail,
      now: this.now(),
    });
    if (admitted) return { kind: 'admitted', pass: admitted };
    // Not admitted: find out why (unknown, another event's, or used).
    const pass = await this.passOfEvent(id, event, userEmail);
    return this.refuse(event, userEmail, pass.holder, conflict('Already Scanned'));
  }

  /** The check of a pass against one sub-event of its event; admits once per sub-event. */
  async scanSubEvent(
    scanned: string,
    subEventName: string,
    eventId: string,
    userEmail: string,
  ): Promise<{ pass: PassRow; subEvent: string; subEventId: number }> {
    const event = await this.scanEvent(eventId, userEmail);
    const id = this.passes.idOfToken(scanned);
    if (id === null) throw noquorl();
    const pass = await this.passOfEvent(id, event, userEmail);
    if (!event.hasSubEvents)
      throw badRequest('This event has no sub-events: scan the pass for the event itself');
    // The name as sent, else without the blanks around it.
    const sub =
      (await this.events.subEventByName(event.id, subEventName)) ??
      (await this.events.subEventByName(event.id, subEventName.trim()));
    if (!sub) throw notFound('Unknown sub-event for this event');
    const holds = (await this.store.heldSubEvents(pass.id)).find((s) => s.id === sub.id);
    if (!holds) throw unprocessable(`This pass does not include ${sub.name}`);
    const admitted =
      holds.used_at === null &&
      (await this.store.admitSubEvent({
        pass,
        subEventId: sub.id,
        userEmail,
        now: this.now(),
      }));
    if (!admitted)
      await this.refuse(event, userEmail, pass.holder, conflict(`Already Scanned for ${sub.name}`));
    return { pass, subEvent: sub.name, subEventId: sub.id };
  }

  /**
   * Keeps that an admission's answer never reached the phone (of the event
   * itself when `subEventId` is null): the staff member saw an error, or
   * nothing, although the holder is in.
   */
  answerLost(passId: string, subEventId: number | null): Promise<void> {
    return this.store.answerLost(passId, subEventId, this.now());
  }
}
