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

/**
 * The admitted passes (and, unless `people` is false, their people) of each
 * event. Two disjoint parts added up, rather than one UNION of both: the
 * passes marked used (read on passes_admitted alone when people are not
 * asked for), and the passes admitted only to sub-events, counted once each.
 * At a season's size (2,000 events, 180,000 admissions) the UNION took about
 * 250 ms on SQLite (its temporary b-tree of every admitted pass), this 14 ms
 * without people, 35 ms with.
 */
export async function admittedTo(
  q: Kdb,
  eventIds: string[],
  { people = true }: { people?: boolean } = {},
): Promise<Map<string, Admitted>> {
  const out = new Map<string, Admitted>(eventIds.map((id) => [id, { passes: 0, people: 0 }]));
  if (eventIds.length === 0) return out;
  const direct = q
    .selectFrom('passes')
    .select((eb) => [
      'event_id',
      eb.fn.countAll<number>().as('passes'),
      people ? eb.fn.sum<number>('qty').as('people') : eb.lit(0).as('people'),
    ])
    .where('event_id', 'in', eventIds)
    .where('used_at', 'is not', null)
    .where('cancelled_at', 'is', null)
    .groupBy('event_id')
    .execute();
  // A pass marked used is counted above, whatever its sub-events say; one
  // admitted to two sub-events is one pass.
  const viaSubEvents = q
    .selectFrom('sub_events as s')
    .innerJoin('pass_sub_events as ps', 'ps.sub_event_id', 's.id')
    .innerJoin('passes as p', 'p.id', 'ps.pass_id')
    .select(['s.event_id', 'p.id', 'p.qty'])
    .distinct()
    .where('s.event_id', 'in', eventIds)
    .where('ps.used_at', 'is not', null)
    .where('p.used_at', 'is', null)
    .where('p.cancelled_at', 'is', null);
  const subRows = await q
    .selectFrom(viaSubEvents.as('a'))
    .select((eb) => [
      'a.event_id',
      eb.fn.countAll<number>().as('passes'),
      eb.fn.sum<number>('a.qty').as('people'),
    ])
    .groupBy('a.event_id')
    .execute();
  for (const r of [...(await direct), ...subRows]) {
    const o = out.get(r.event_id)!;
    o.passes += Number(r.passes);
    o.people += people ? Number(r.people) : 0;
  }
  return out;
}
