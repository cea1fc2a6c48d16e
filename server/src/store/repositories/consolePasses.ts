// The console's view of passes: each row with the sub-events it holds, in
// the event's order, and whether it is used up.

import type { Db } from '../database';
import type { ConsolePassRow, PassRow } from '../types';

/** The sub-events that passes hold, by pass and in each event's order. */
export async function heldBy(db: Db, passIds: string[]) {
  if (passIds.length === 0) return [];
  return db.q
    .selectFrom('pass_sub_events as ps')
    .innerJoin('sub_events as s', 's.id', 'ps.sub_event_id')
    .select(['ps.pass_id', 's.name', 'ps.used_at'])
    .where('ps.pass_id', 'in', passIds)
    .orderBy('ps.pass_id')
    .orderBy('s.position')
    .execute();
}

export async function consolePasses(db: Db, rows: PassRow[]): Promise<ConsolePassRow[]> {
  const subs = new Map<string, { name: string; usedAt: number | null }[]>(
    rows.map((r) => [r.id, []]),
  );
  for (const s of await heldBy(
    db,
    rows.map((r) => r.id),
  ))
    subs.get(s.pass_id)!.push({ name: s.name, usedAt: s.used_at });
  return rows.map((r) => {
    const subEvents = subs.get(r.id) ?? [];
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
      subEvents,
      used: subEvents.length > 0 ? subEvents.every((s) => s.usedAt !== null) : r.used_at !== null,
    };
  });
}
