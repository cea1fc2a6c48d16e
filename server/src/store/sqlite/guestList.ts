// Guest lists over SQLite: imports (drafts and issued lists with their hash)
// and the export's pages. An import is one IMMEDIATE transaction, which also
// keeps two imports of one list (a double click) from both passing the hash
// check: the second waits for the first and then finds its hash.

import crypto from 'node:crypto';
import type { DB } from '../../db';
import type {
  ExportedAdmission,
  ExportedPass,
  GuestListRepository,
  ImportedPass,
  ImportRecord,
} from '../types';

/**
 * Stores previewed guest lists as drafts, issues lists as passes, and reads passes and attendance
 * back in pages. Drafts and issued lists share `pass_imports`: a null `issued_on` marks a draft,
 * which still carries its csv. Issuing a draft stamps that same row and drops the csv, while an
 * import without a draft inserts a row already issued.
 */
const RECORD = `id, content_hash AS hash, rows, created_on AS createdOn, issued_on AS issuedOn`;

export function sqliteGuestList(db: DB, newId: () => string): GuestListRepository {
  // Preparing compiles each statement against the schema at once, so the tables must exist before
  // this function is called.
  const st = {
    purgeDrafts: db.prepare('DELETE FROM pass_imports WHERE issued_on IS NULL AND created_on < ?'),
    saveDraft: db.prepare(
      'INSERT INTO pass_imports (id, event_id, content_hash, rows, csv, created_on) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    draft: db.prepare<[string, string], ImportRecord & { csv: string | null }>(
      `SELECT ${RECORD}, csv FROM pass_imports WHERE event_id = ? AND id = ?`,
    ),
    withHash: db.prepare<[string, string], ImportRecord>(
      `SELECT ${RECORD} FROM pass_imports WHERE event_id = ? AND content_hash = ? AND issued_on IS NOT NULL
        ORDER BY issued_on DESC LIMIT 1`,
    ),
    issued: db.prepare(
      'UPDATE pass_imports SET issued_on = ?, csv = NULL, rows = ?, content_hash = ? WHERE id = ?',
    ),
    record: db.prepare(
      'INSERT INTO pass_imports (id, event_id, content_hash, rows, created_on, issued_on) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    insert: db.prepare(
      'INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on, email) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    ),
    insertSub: db.prepare('INSERT INTO pass_sub_events (pass_id, sub_event_id) VALUES (?, ?)'),
    registered: db.prepare(
      'UPDATE events SET registered_count = registered_count + ? WHERE id = ?',
    ),
    attendance: db.prepare<[string, number, number], ExportedAdmission>(
      `SELECT a.id, a.name AS holder, p.email, a.phone, p.category, a.created_on AS at,
              a.scanned_by AS "by", s.name AS subEvent, a.user_status AS status
         FROM attendance a
         LEFT JOIN passes p ON p.id = a.pass_id
         LEFT JOIN sub_events s ON s.id = a.sub_event_id
        WHERE a.event_id = ? AND a.id > ? ORDER BY a.id LIMIT ?`,
    ),
    passes: db.prepare<[string, number, number], ExportedPass>(
      `SELECT p.rowid AS seq, p.id, p.holder, p.email, p.phone, p.category, p.qty, p.issued_on AS issuedOn,
              p.used_at AS usedAt, p.cancelled_at AS cancelledAt,
              (SELECT json_group_array(json_array(s.name, ps.used_at) ORDER BY s.position)
                 FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
                WHERE ps.pass_id = p.id) AS subs
         FROM passes p WHERE p.event_id = ? AND p.rowid > ? ORDER BY p.rowid LIMIT ?`,
    ),
  };

  // A throw at any step rolls back the whole import, so passes, their sub-events, the event's
  // count and the import record appear together or not at all.
  const importPasses = db.transaction(
    (i: {
      eventId: string;
      hash: string;
      draftId: string | null;
      passes: ImportedPass[];
      now: number;
      again: boolean;
    }): { ids: string[] } | { duplicate: ImportRecord } => {
      // This check ignores `again`: a draft that was already issued is answered with its own
      // record, so repeating the same request cannot issue its passes twice.
      if (i.draftId !== null) {
        const d = st.draft.get(i.eventId, i.draftId);
        if (d && d.issuedOn !== null) return { duplicate: d };
      }
      // `again` lets the same content be issued once more on purpose; otherwise the latest issued
      // list of this event with the same hash is returned and nothing is written.
      if (!i.again) {
        const before = st.withHash.get(i.eventId, i.hash);
        if (before) return { duplicate: before };
      }
      const ids: string[] = [];
      // Passes go in by list order, and `ids` keeps that order, so the caller can match each id to
      // its entry.
      for (const { pass: p, subEventIds } of i.passes) {
        const id = newId();
        st.insert.run(id, i.eventId, p.holder, p.phone, p.category, p.qty, i.now, p.email);
        for (const s of subEventIds) st.insertSub.run(id, s);
        ids.push(id);
      }
      // Counts passes, not people: a list of 3 passes with `qty` 4 each adds 3. It must stay in
      // this transaction to keep `registered_count` in step.
      st.registered.run(ids.length, i.eventId);
      if (i.draftId !== null) st.issued.run(i.now, ids.length, i.hash, i.draftId);
      else st.record.run(crypto.randomUUID(), i.eventId, i.hash, ids.length, i.now, i.now);
      return { ids };
    },
  );

  return {
    async saveDraft(d) {
      // Drafts of every event created before `staleBefore` go first; issued lists are never purged
      // here, since their `issued_on` is set.
      db.transaction(() => {
        st.purgeDrafts.run(d.staleBefore);
        st.saveDraft.run(d.id, d.eventId, d.hash, d.rows, d.csv, d.now);
      }).immediate();
    },
    async draft(eventId, id) {
      return st.draft.get(eventId, id) ?? null;
    },
    async issuedWithHash(eventId, hash) {
      return st.withHash.get(eventId, hash) ?? null;
    },
    async importPasses(i) {
      return importPasses.immediate(i);
    },
    // `afterId` is exclusive, so the last id of one page starts the next: with ids 3, 5, 9 and
    // limit 2, after 0 gives 3 and 5, after 5 gives 9. The left joins keep entries that have no
    // pass or sub-event.
    async attendanceAfter(eventId, afterId, limit) {
      return st.attendance.all(eventId, afterId, limit);
    },
    // `after` is the `seq` (rowid) of the last pass read, not its id. `subs` arrives as JSON text
    // of [name, usedAt] pairs in position order, "[]" for a pass without sub-events.
    async passesAfter(eventId, after, limit) {
      return st.passes.all(eventId, after, limit);
    },
  };
}
