// How an event and a text are written into a page or a mail, shared by the
// console's pages and the passes' mails.

import type { ConsoleEvent } from '../store';

export function kind(e: ConsoleEvent): string {
  if (e.is_membership) return 'Membership';
  return [e.starting_date, e.starting_time].filter(Boolean).join(' at ') || 'Dated';
}

export function escapeAttr(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
