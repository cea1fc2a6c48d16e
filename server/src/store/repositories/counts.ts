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

/** Lists at least this long are answered from the cache below. */
export const CACHED_FROM = 100;
/** How old a cached count may be. */
export const CACHE_MS = 3000;

/**
 * The admitted passes of each event for the app's events grid, kept for a
 * few seconds in this process. At a season's size (2,000 events, 180,000
 * admissions) counting them took about 20 ms a grid answer on SQLite, the
 * events' rows alone 3 ms, and every phone of the door refreshes its grid.
 * Shorter lists (one organiser's few events, the tests) are counted afresh
 * every time; the event, door and console pages always are.
 */
export function admittedPassesCache(
  now: () => number = () => performance.now(),
  count: typeof admittedTo = admittedTo,
) {
  const kept = new Map<string, { passes: number; at: number }>();
  return async (q: Kdb, eventIds: string[]): Promise<Map<string, number>> => {
    const out = new Map<string, number>();
    const t = now();
    const missing =
      eventIds.length < CACHED_FROM
        ? eventIds
        : eventIds.filter((id) => {
            const k = kept.get(id);
            if (k && t - k.at < CACHE_MS) out.set(id, k.passes);
            return !out.has(id);
          });
    const counted =
      missing.length > 0 ? await count(q, missing, { people: false }) : new Map<string, Admitted>();
    for (const [id, { passes }] of counted) {
      out.set(id, passes);
      if (eventIds.length >= CACHED_FROM) kept.set(id, { passes, at: t });
    }
    // Events gone or no longer asked for are not kept for ever.
    if (kept.size > 4 * eventIds.length + CACHED_FROM)
      for (const [id, k] of kept) if (t - k.at >= CACHE_MS) kept.delete(id);
    return out;
  };
}
