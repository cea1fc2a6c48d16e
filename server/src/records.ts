// The two record queries of the app (an organiser's events, an event's
// attendance history) and the import of history that did not come from a scan.

import type { EventRow } from './catalogue';
import type { DB } from './db';

export interface AttendanceRow {
  id: number;
  event_id: string;
  name: string;
  phone: string | null;
  created_on: number;
  user_status: string;
  sub_event: string | null;
}

const MAX_QUERY_ITEMS = 10_000;

export class Records {
  private readonly st;

  constructor(private readonly db: DB) {
    this.st = {
      bump: db.prepare('UPDATE events SET attendance_count = attendance_count + 1 WHERE id = ?'),
      // The counts are columns of the event: no counting per event and load.
      eventsDesc: db.prepare<[string, number, number], EventRow>(
        `SELECT * FROM events WHERE created_by = ? AND created_on < ?
          ORDER BY created_on DESC, id DESC LIMIT ?`,
      ),
      eventsAsc: db.prepare<[string, number, number], EventRow>(
        `SELECT * FROM events WHERE created_by = ? AND created_on < ?
          ORDER BY created_on ASC, id ASC LIMIT ?`,
      ),
      attendanceDesc: db.prepare<[string, number], AttendanceRow>(
        `SELECT a.id, a.event_id, a.name, a.phone, a.created_on, a.user_status, s.name AS sub_event
           FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
          WHERE a.event_id = ? ORDER BY a.created_on DESC, a.id DESC LIMIT ?`,
      ),
      attendanceAsc: db.prepare<[string, number], AttendanceRow>(
        `SELECT a.id, a.event_id, a.name, a.phone, a.created_on, a.user_status, s.name AS sub_event
           FROM attendance a LEFT JOIN sub_events s ON s.id = a.sub_event_id
          WHERE a.event_id = ? ORDER BY a.created_on ASC, a.id ASC LIMIT ?`,
      ),
    };
  }

  queryEvents(createdBy: string, before: number, ascending: boolean) {
    return (ascending ? this.st.eventsAsc : this.st.eventsDesc).all(
      createdBy,
      before,
      MAX_QUERY_ITEMS,
    );
  }

  queryAttendance(eventId: string, ascending: boolean): AttendanceRow[] {
    return (ascending ? this.st.attendanceAsc : this.st.attendanceDesc).all(
      eventId,
      MAX_QUERY_ITEMS,
    );
  }

  /** Imports a history entry that did not come from a scan (status "0" or "2"). */
  addHistory(
    eventId: string,
    name: string,
    phone: string | null,
    createdOn: number,
    status: '0' | '1' | '2',
  ): void {
    this.db
      .transaction(() => {
        this.db
          .prepare(
            `INSERT INTO attendance (event_id, name, phone, created_on, user_status) VALUES (?, ?, ?, ?, ?)`,
          )
          .run(eventId, name, phone, createdOn, status);
        this.st.bump.run(eventId);
      })
      .immediate();
  }
}
