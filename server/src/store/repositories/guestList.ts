// The guest list repository: imports (drafts and issued lists with their
// hash) and the export's pages. An import is one write transaction that
// first locks its event (its row where the engine has row locks; SQLite's
// write transaction holds the whole file), so that two imports of one list
// (a double click, in two processes) run one after the other and the second
// finds the first's hash.

import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../database';
import { heldBy } from './consolePasses';
import type { ExportedPass, GuestListRepository, ImportRecord } from '../types';

/** Passes inserted per statement (8 values each: under both engines' parameter limits). */
const CHUNK = 1_000;

/**
 * Lookups, import and export share the builders below. Writes that belong together run in one
 * db.tx, so a failure part way leaves neither passes without a record nor a wrong count.
 */
export function guestListRepository(db: Db, newId: () => string): GuestListRepository {
  // The engine names what gives the order of issue. passesAfter selects, filters and sorts by this
  // same reference, which is what makes it usable as a cursor.
  const order = sql.ref<number>(db.engine.issueOrder);
  // Leaves out the csv, which can be large; draft adds it for the one caller that needs the text.
  const records = () =>
    db.q
      .selectFrom('pass_imports')
      .select([
        'id',
        'content_hash as hash',
        'rows',
        'created_on as createdOn',
        'issued_on as issuedOn',
      ]);
  // Finds an import by id whether or not it has been issued, so callers must look at issuedOn. An
  // id belonging to another event gives null.
  const draft = async (eventId: string, id: string) =>
    (await records()
      .select('csv')
      .where('event_id', '=', eventId)
      .where('id', '=', id)
      .executeTakeFirst()) ?? null;
  // Drafts with the same hash don't count, since their issued_on is null. A list issued more than
  // once answers with its latest issue.
  const issuedWithHash = async (eventId: string, hash: string): Promise<ImportRecord | null> =>
    (await records()
      .where('event_id', '=', eventId)
      .where('content_hash', '=', hash)
      .where('issued_on', 'is not', null)
      .orderBy('issued_on', 'desc')
      .limit(1)
      .executeTakeFirst()) ?? null;

  return {
    async saveDraft(d) {
      await db.tx(async () => {
        // Clears stale drafts of all events, not just this one. Issued records stay whatever their
        // age, because the hash lookup depends on them.
        await db.q
          .deleteFrom('pass_imports')
          .where('issued_on', 'is', null)
          .where('created_on', '<', d.staleBefore)
          .execute();
        await db.q
          .insertInto('pass_imports')
          .values({
            id: d.id,
            event_id: d.eventId,
            content_hash: d.hash,
            rows: d.rows,
            csv: d.csv,
            created_on: d.now,
          })
          .execute();
      });
    },
    draft,
    issuedWithHash,
    importPasses(i) {
      return db.tx(async () => {
        // The lock must come before both lookups: taken later, two imports could each find no
        // earlier issue and both insert their passes.
        if (db.engine.rowLocks)
          await db.q
            .selectFrom('events')
            .select('id')
            .where('id', '=', i.eventId)
            .forUpdate()
            .execute();
        // A draft that was already issued is answered as a duplicate even when again is set,
        // because one draft row can record just one issue.
        if (i.draftId !== null) {
          const d = await draft(i.eventId, i.draftId);
          if (d && d.issuedOn !== null) {
            const { csv: _, ...record } = d;
            return { duplicate: record };
          }
        }
        // Setting again skips the hash check alone, which lets the same list be issued a second
        // time on purpose.
        if (!i.again) {
          const before = await issuedWithHash(i.eventId, i.hash);
          if (before) return { duplicate: before };
        }
        // ids[n] belongs to i.passes[n]; the slices below use the same bounds to keep that
        // pairing.
        const ids = i.passes.map(() => newId());
        // With 2,500 passes, at takes 0, 1,000 and 2,000, giving chunks of 1,000, 1,000 and 500.
        // An empty list runs no insert.
        for (let at = 0; at < ids.length; at += CHUNK) {
          const part = i.passes.slice(at, at + CHUNK);
          const partIds = ids.slice(at, at + CHUNK);
          // One statement per chunk, its rows in the list's order: the order of issue.
          await db.q
            .insertInto('passes')
            .values(
              part.map(({ pass: p }, k) => ({
                id: partIds[k]!,
                event_id: i.eventId,
                holder: p.holder,
                phone: p.phone,
                category: p.category,
                qty: p.qty,
                issued_on: i.now,
                email: p.email,
              })),
            )
            .execute();
          // k counts within the chunk, so it indexes partIds and not ids. A pass without
          // sub-events adds no row here.
          const subs = part.flatMap((p, k) =>
            p.subEventIds.map((sub_event_id) => ({ pass_id: partIds[k]!, sub_event_id })),
          );
          // Cut up again because subs can outgrow the chunk: 1,000 passes holding 3 sub-events
          // each make 3,000 rows, sent as three statements.
          for (let s = 0; s < subs.length; s += CHUNK)
            await db.q
              .insertInto('pass_sub_events')
              .values(subs.slice(s, s + CHUNK))
              .execute();
        }
        // The database does the addition, so a change made by another transaction isn't
        // overwritten. It counts passes, not their qty.
        await db.q
          .updateTable('events')
          .set((eb) => ({ registered_count: eb('registered_count', '+', ids.length) }))
          .where('id', '=', i.eventId)
          .execute();
        // The draft row itself becomes the issued record and drops its csv. Without a draft a row
        // is inserted as already issued, so that a later import finds its hash either way.
        if (i.draftId !== null)
          await db.q
            .updateTable('pass_imports')
            .set({ issued_on: i.now, csv: null, rows: ids.length, content_hash: i.hash })
            .where('id', '=', i.draftId)
            .execute();
        else
          await db.q
            .insertInto('pass_imports')
            .values({
              id: crypto.randomUUID(),
              event_id: i.eventId,
              content_hash: i.hash,
              rows: ids.length,
              created_on: i.now,
              issued_on: i.now,
            })
            .execute();
        return { ids };
      });
    },
    // Pages by the last id seen, not by offset. The left joins keep records that have no pass or
    // sub-event, with nulls in those columns.
    async attendanceAfter(eventId, afterId, limit) {
      return db.q
        .selectFrom('attendance as a')
        .leftJoin('passes as p', 'p.id', 'a.pass_id')
        .leftJoin('sub_events as s', 's.id', 'a.sub_event_id')
        .select([
          'a.id',
          'a.name as holder',
          'p.email',
          'a.phone',
          'p.category',
          'a.created_on as at',
          'a.scanned_by as by',
          's.name as subEvent',
          'a.user_status as status',
        ])
        .where('a.event_id', '=', eventId)
        .where('a.id', '>', afterId)
        .orderBy('a.id')
        .limit(limit)
        .execute();
    },
    async passesAfter(eventId, after, limit) {
      const passes = await db.q
        .selectFrom('passes')
        .select([
          order.as('seq'),
          'id',
          'holder',
          'email',
          'phone',
          'category',
          'qty',
          'issued_on as issuedOn',
          'used_at as usedAt',
          'cancelled_at as cancelledAt',
        ])
        .where('event_id', '=', eventId)
        .where(order, '>', after)
        .orderBy(order)
        .limit(limit)
        .execute();
      // Starting with an empty list for each pass gives those without sub-events [] and lets the
      // lookups below rely on an entry.
      const subs = new Map<string, ExportedPass['subs']>(passes.map((p) => [p.id, []]));
      for (const s of await heldBy(
        db,
        passes.map((p) => p.id),
      ))
        subs.get(s.pass_id)!.push([s.name, s.used_at]);
      // PostgreSQL's driver hands back 64-bit integers as strings, hence Number. The last row's
      // seq is what the caller passes as after for the next page.
      return passes.map((p) => ({ ...p, seq: Number(p.seq), subs: subs.get(p.id)! }));
    },
  };
}
