// Guest lists over PostgreSQL: imports and the export's pages. An import
// locks its event's row first, so that two imports of one list (a double
// click, in two processes) run one after the other and the second finds the
// first's hash. The passes go in as a few statements over arrays.

import crypto from 'node:crypto';
import type { GuestListRepository, ImportRecord } from '../types';
import type { PgDb } from './pool';

/** Passes inserted per statement. */
const CHUNK = 5_000;

/**
 * The quoted aliases keep their capitals, which PostgreSQL would otherwise fold to lower case, so
 * that a row fits ImportRecord as it comes. The csv is left out because only `draft` needs it.
 */
const RECORD = `id, content_hash AS hash, rows, created_on AS "createdOn", issued_on AS "issuedOn"`;

export function pgGuestList(db: PgDb, newId: () => string): GuestListRepository {
  // Drafts carry a hash too but have issued nothing, so only records with issued_on count. After a
  // repeated import several match, and the newest is given.
  const withHash = (eventId: string, hash: string) =>
    db.row<ImportRecord>(
      `SELECT ${RECORD} FROM pass_imports WHERE event_id = $1 AND content_hash = $2 AND issued_on IS NOT NULL
        ORDER BY issued_on DESC LIMIT 1`,
      [eventId, hash],
    );
  return {
    // Stale drafts of every event are cleared here, not only this event's. Issued records are kept
    // whatever their age, since the duplicate check reads them.
    async saveDraft(d) {
      await db.tx(async () => {
        await db.query('DELETE FROM pass_imports WHERE issued_on IS NULL AND created_on < $1', [
          d.staleBefore,
        ]);
        await db.query(
          'INSERT INTO pass_imports (id, event_id, content_hash, rows, csv, created_on) VALUES ($1, $2, $3, $4, $5, $6)',
          [d.id, d.eventId, d.hash, d.rows, d.csv, d.now],
        );
      });
    },
    draft(eventId, id) {
      return db.row(`SELECT ${RECORD}, csv FROM pass_imports WHERE event_id = $1 AND id = $2`, [
        eventId,
        id,
      ]);
    },
    issuedWithHash: withHash,
    // Gives either `duplicate`, with nothing written, or the new ids in the order of `i.passes`.
    importPasses(i) {
      return db.tx(async () => {
        await db.query('SELECT 1 FROM events WHERE id = $1 FOR UPDATE', [i.eventId]);
        // Looked at even when `again` is set: a draft can be issued once only, so a second click
        // on it gets the first's record back.
        if (i.draftId !== null) {
          const d = await db.row<ImportRecord>(
            `SELECT ${RECORD} FROM pass_imports WHERE event_id = $1 AND id = $2`,
            [i.eventId, i.draftId],
          );
          if (d && d.issuedOn !== null) return { duplicate: d };
        }
        if (!i.again) {
          const before = await withHash(i.eventId, i.hash);
          if (before) return { duplicate: before };
        }
        // Made up front, so that ids[n] belongs to passes[n] in the chunks, the sub-event rows and
        // the answer. With 12,000 passes the chunks start at 0, 5,000 and 10,000, and the last
        // holds 2,000. An empty list skips the loop but still leaves a record with 0 rows.
        const ids = i.passes.map(() => newId());
        for (let at = 0; at < ids.length; at += CHUNK) {
          const part = i.passes.slice(at, at + CHUNK);
          const partIds = ids.slice(at, at + CHUNK);
          // One field of every pass in the chunk, in the chunk's order. All the arrays must keep
          // that order and length, because unnest pairs them by position.
          const col = <K extends keyof (typeof part)[number]['pass']>(k: K) =>
            part.map((p) => p.pass[k]);
          // Eight parameters whatever the chunk's size: six arrays, and the event and time shared
          // by all rows. ORDER BY x.n hands the rows over in the list's order.
          await db.query(
            `INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on, email)
             SELECT x.id, $2, x.holder, x.phone, x.category, x.qty, $3, x.email
               FROM unnest($1::text[], $4::text[], $5::text[], $6::text[], $7::int[], $8::text[])
                    WITH ORDINALITY AS x(id, holder, phone, category, qty, email, n)
              ORDER BY x.n`,
            [
              partIds,
              i.eventId,
              i.now,
              col('holder'),
              col('phone'),
              col('category'),
              col('qty'),
              col('email'),
            ],
          );
          // Two arrays in step, one entry for each pass and sub-event pair: a pass with sub-events
          // 7 and 9 adds its id twice, beside 7 and 9.
          const subPass: string[] = [];
          const subId: number[] = [];
          part.forEach((p, k) =>
            p.subEventIds.forEach((s) => {
              // `k` counts within the chunk, so it must index partIds: in the second chunk k = 0
              // means ids[5000].
              subPass.push(partIds[k]!);
              subId.push(s);
            }),
          );
          if (subPass.length > 0)
            await db.query(
              `INSERT INTO pass_sub_events (pass_id, sub_event_id) SELECT * FROM unnest($1::text[], $2::int[])`,
              [subPass, subId],
            );
        }
        // Counts passes, not the heads on them (qty).
        await db.query('UPDATE events SET registered_count = registered_count + $1 WHERE id = $2', [
          ids.length,
          i.eventId,
        ]);
        // Setting issued_on turns the draft into the record that `issuedWithHash` finds and
        // `saveDraft` no longer clears. Its csv has served and is dropped. An import without a
        // draft gets a record of its own, with one time for both dates.
        if (i.draftId !== null)
          await db.query(
            'UPDATE pass_imports SET issued_on = $1, csv = NULL, rows = $2, content_hash = $3 WHERE id = $4',
            [i.now, ids.length, i.hash, i.draftId],
          );
        else
          await db.query(
            'INSERT INTO pass_imports (id, event_id, content_hash, rows, created_on, issued_on) VALUES ($1, $2, $3, $4, $5, $5)',
            [crypto.randomUUID(), i.eventId, i.hash, ids.length, i.now],
          );
        return { ids };
      });
    },
    // Pages by id: the caller passes the last id it got. The left joins keep records that have no
    // pass or no sub-event, with nulls in those columns.
    attendanceAfter(eventId, afterId, limit) {
      return db.rows(
        `SELECT a.id, a.name AS holder, p.email, a.phone, p.category, a.created_on AS at,
                a.scanned_by AS "by", s.name AS "subEvent", a.user_status AS status
           FROM attendance a
           LEFT JOIN passes p ON p.id = a.pass_id
           LEFT JOIN sub_events s ON s.id = a.sub_event_id
          WHERE a.event_id = $1 AND a.id > $2 ORDER BY a.id LIMIT $3`,
        [eventId, afterId, limit],
      );
    },
    // Pages by seq in the same way. `subs` is JSON text of [name, used_at] pairs in the event's
    // order, such as [["Dinner",null]]; json_agg gives NULL over no rows, hence the '[]'.
    passesAfter(eventId, after, limit) {
      return db.rows(
        `SELECT p.seq, p.id, p.holder, p.email, p.phone, p.category, p.qty, p.issued_on AS "issuedOn",
                p.used_at AS "usedAt", p.cancelled_at AS "cancelledAt",
                COALESCE((SELECT json_agg(json_build_array(s.name, ps.used_at) ORDER BY s.position)
                   FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
                  WHERE ps.pass_id = p.id), '[]')::text AS subs
           FROM passes p WHERE p.event_id = $1 AND p.seq > $2 ORDER BY p.seq LIMIT $3`,
        [eventId, after, limit],
      );
    },
  };
}
