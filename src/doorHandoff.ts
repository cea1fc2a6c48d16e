// The ticket check of a detection starts at the detection: the scanner sends
// the pass as it hands over, and the check screen that takes its place on the
// stack takes that exchange instead of sending the pass again once it has
// mounted. One detection, one request.
import type { TicketView } from './doorAnswers';
import { door } from './doorApi';

interface Started {
  token: string;
  eventId: string;
  view: Promise<TicketView>;
}

let started: Started | null = null;

/** Sends the scanned pass now, for the check screen that opens next. */
export function startCheck(token: string, eventId: string): void {
  started = { token, eventId, view: door.checkPass(token, eventId) };
  // The answer is read by the check screen; a failure here is its to show.
  started.view.catch(() => {});
}

/**
 * The check of this pass: the exchange the scanner started for it, or a fresh
 * one (a check screen opened some other way). The exchange stays handed over
 * until the next scanner opens, so a check screen that takes it again (its
 * layout effect run twice, a remount) shows the same answer rather than
 * sending the pass a second time, which the server would refuse as used.
 */
export function takeCheck(token: string, eventId: string): Promise<TicketView> {
  if (started !== null && started.token === token && started.eventId === eventId) {
    return started.view;
  }
  return door.checkPass(token, eventId);
}

/** Forgets an exchange no check screen took (a new scanner has opened). */
export function dropStartedCheck(): void {
  started = null;
}
