// The admission at the door on PostgreSQL. Each batch of admissions is one
// statement: the conditional UPDATE … WHERE used_at IS NULL admits each pass
// (or pass and sub-event) at most once, whatever the number of processes
// and connections at work, and the attendance rows and the events' counters
// are written by the same statement, so all of it commits or none of it.

import type { Pool, Queryable } from './pool';

export interface EventAdmission {
  passId: string;
  eventId: string;
  userEmail: string;
  now: number;
}

export interface SubEventAdmission {
  passId: string;
  subEventId: number;
  userEmail: string;
  now: number;
}

const ADMIT_PASSES = `
  WITH req AS (
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[])
      AS r(pass_id, event_id, user_email, now)
  ), admitted AS (
    UPDATE passes p SET used_at = req.now, used_by = req.user_email
      FROM req
     WHERE p.id = req.pass_id AND p.event_id = req.event_id
       AND p.used_at IS NULL AND p.cancelled_at IS NULL
    RETURNING p.*
  ), recorded AS (
    INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
    SELECT event_id, id, NULL, holder, phone, used_at, '1', used_by FROM admitted
  ), counted AS (
    UPDATE events e SET attendance_count = e.attendance_count + c.n
      FROM (SELECT event_id, COUNT(*) AS n FROM admitted GROUP BY event_id) c
     WHERE e.id = c.event_id
  )
  SELECT * FROM admitted`;

const ADMIT_SUB_EVENTS = `
  WITH req AS (
    SELECT * FROM unnest($1::text[], $2::int[], $3::text[], $4::bigint[])
      AS r(pass_id, sub_event_id, user_email, now)
  ), admitted AS (
    UPDATE pass_sub_events ps SET used_at = req.now, used_by = req.user_email
      FROM req, passes p
     WHERE ps.pass_id = req.pass_id AND ps.sub_event_id = req.sub_event_id
       AND ps.used_at IS NULL AND p.id = ps.pass_id AND p.cancelled_at IS NULL
    RETURNING ps.pass_id, ps.sub_event_id, ps.used_at, ps.used_by, p.event_id, p.holder, p.phone
  ), recorded AS (
    INSERT INTO attendance (event_id, pass_id, sub_event_id, name, phone, created_on, user_status, scanned_by)
    SELECT event_id, pass_id, sub_event_id, holder, phone, used_at, '1', used_by FROM admitted
  ), counted AS (
    UPDATE events e SET attendance_count = e.attendance_count + c.n
      FROM (SELECT event_id, COUNT(*) AS n FROM admitted GROUP BY event_id) c
     WHERE e.id = c.event_id
  )
  SELECT pass_id, sub_event_id FROM admitted`;

/** Deadlock, serialisation failure: the statement did nothing and may simply run again. */
const RETRYABLE = new Set(['40P01', '40001']);

async function retrying<T>(work: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await work();
    } catch (err) {
      const code = (err as { code?: string }).code;
      if (attempt >= 5 || code === undefined || !RETRYABLE.has(code)) throw err;
      await new Promise((r) => setTimeout(r, 2 + Math.random() * 8 * (attempt + 1)));
    }
  }
}

/**
 * Admits a batch of event scans; gives, for each, the updated pass row, or
 * null when it was not admitted (used, cancelled, another event's, or the
 * same pass earlier in the batch).
 */
export async function admitPasses<Row extends { id: string }>(
  db: Queryable | Pool,
  batch: EventAdmission[],
): Promise<(Row | null)[]> {
  const { rows } = await retrying(() =>
    db.query<Row>(ADMIT_PASSES, [
      batch.map((a) => a.passId),
      batch.map((a) => a.eventId),
      batch.map((a) => a.userEmail),
      batch.map((a) => a.now),
    ]),
  );
  const byId = new Map(rows.map((r) => [r.id, r]));
  // A pass scanned twice in one batch was updated once: the first scan has it.
  return batch.map((a) => {
    const row = byId.get(a.passId) ?? null;
    byId.delete(a.passId);
    return row;
  });
}

/** Admits a batch of sub-event scans; true for each one admitted. */
export async function admitSubEvents(
  db: Queryable | Pool,
  batch: SubEventAdmission[],
): Promise<boolean[]> {
  const { rows } = await retrying(() =>
    db.query<{ pass_id: string; sub_event_id: number }>(ADMIT_SUB_EVENTS, [
      batch.map((a) => a.passId),
      batch.map((a) => a.subEventId),
      batch.map((a) => a.userEmail),
      batch.map((a) => a.now),
    ]),
  );
  const done = new Set(rows.map((r) => `${r.pass_id}\n${r.sub_event_id}`));
  return batch.map((a) => done.delete(`${a.passId}\n${a.subEventId}`));
}
