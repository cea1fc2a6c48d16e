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
 * The check of this pass: the exchange the scanner started for it, taken
 * once, or a fresh one (a check screen opened some other way, or one built
 * again for the same pass).
 */
export function takeCheck(token: string, eventId: string): Promise<TicketView> {
  const handed = started;
  started = null;
  if (handed !== null && handed.token === token && handed.eventId === eventId) return handed.view;
  return door.checkPass(token, eventId);
}

/** Forgets an exchange no check screen took (a new scanner has opened). */
export function dropStartedCheck(): void {
  started = null;
}
