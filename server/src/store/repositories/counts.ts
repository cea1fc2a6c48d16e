// The one definition of the numbers of admissions that the app's event card
// ("attendence"), the console's list and event page and the door page show:
// the passes admitted to an event, not cancelled, each counted once however
// many of its sub-events it was admitted to, and the people on them (their
// head counts added up). Seeded history records that are not admissions
// count nothing. Read through the partial indexes passes_admitted and
// pass_sub_events_used, which hold only what was admitted.

import type { Kdb } from '../database';

export interface Admitted {
  passes: number;
  people: number;
}

export async function admittedTo(q: Kdb, eventIds: string[]): Promise<Map<string, Admitted>> {
  const out = new Map<string, Admitted>(eventIds.map((id) => [id, { passes: 0, people: 0 }]));
  if (eventIds.length === 0) return out;
  const direct = q
    .selectFrom('passes')
    .select(['id', 'event_id', 'qty'])
    .where('event_id', 'in', eventIds)
    .where('used_at', 'is not', null)
    .where('cancelled_at', 'is', null);
  const viaSubEvents = q
    .selectFrom('sub_events as s')
    .innerJoin('pass_sub_events as ps', 'ps.sub_event_id', 's.id')
    .innerJoin('passes as p', 'p.id', 'ps.pass_id')
    .select(['p.id', 'p.event_id', 'p.qty'])
    .where('s.event_id', 'in', eventIds)
    .where('ps.used_at', 'is not', null)
    .where('p.cancelled_at', 'is', null);
  // UNION, not UNION ALL: a pass admitted to two sub-events is one pass.
  const rows = await q
    .selectFrom(direct.union(viaSubEvents).as('a'))
    .select((eb) => [
      'a.event_id',
      eb.fn.countAll<number>().as('passes'),
      eb.fn.sum<number>('a.qty').as('people'),
    ])
    .groupBy('a.event_id')
    .execute();
  for (const r of rows) out.set(r.event_id, { passes: Number(r.passes), people: Number(r.people) });
  return out;
}
