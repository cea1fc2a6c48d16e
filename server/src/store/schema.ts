// The tables as both engines hold them, for Kysely's typed queries: times
// are milliseconds since the epoch (INTEGER on SQLite, BIGINT on
// PostgreSQL, read as numbers), byte strings are Buffers (BLOB / BYTEA).
// The migrations in ./migrations make exactly these tables.

import type { Generated } from 'kysely';
import type { User } from './rows';

export interface Database {
  organisers: { email: string; name: string; created_on: number };
  users: User;
  /** One pending one-time code per unconfirmed account. */
  otps: {
    email: string;
    salt: Buffer;
    code_hash: Buffer;
    expires_at: number;
    attempts: Generated<number>;
    window_start: number;
    sends: number;
  };
  /** App sessions, kept only as the SHA-256 hash of their token. */
  sessions: { token_hash: Buffer; email: string; created_on: number; expires_at: number };
  /** Which users may act for which organiser. */
  staff: { organiser: string; email: string; added_on: number };
  events: {
    id: string;
    name: string;
    poster: string | null;
    created_on: number;
    created_by: string;
    is_membership: Generated<number>;
    starting_date: string | null;
    starting_time: string | null;
    registered_count: Generated<number>;
  };
  sub_events: { id: Generated<number>; event_id: string; name: string; position: number };
  /** A pass's token is derived from its id and the pass secret; the token is not stored. */
  passes: {
    id: string;
    event_id: string;
    holder: string;
    phone: string | null;
    category: string | null;
    qty: Generated<number>;
    issued_on: number;
    used_at: number | null;
    used_by: string | null;
    cancelled_at: number | null;
    email: string | null;
  };
  pass_sub_events: {
    pass_id: string;
    sub_event_id: number;
    used_at: number | null;
    used_by: string | null;
  };
  /** One row per admission (user_status "1") or imported history entry ("0", "2"). */
  attendance: {
    id: Generated<number>;
    event_id: string;
    pass_id: string | null;
    sub_event_id: number | null;
    name: string;
    phone: string | null;
    created_on: number;
    user_status: string;
    scanned_by: string | null;
    /** When an admission's answer could not be delivered to the scanning phone. */
    answer_lost_at: number | null;
  };
  organiser_logins: { email: string; password_hash: string; set_on: number };
  console_sessions: { token_hash: Buffer; email: string; created_on: number; expires_at: number };
  /** The door's refusals of genuine passes, for the organiser's door page. */
  refusals: {
    id: Generated<number>;
    event_id: string;
    holder: string | null;
    reason: string;
    created_on: number;
    scanned_by: string | null;
  };
  /** What several processes must count alike (PostgreSQL; SQLite counts in memory). */
  throttle_entries: { kind: string; key: string; count: number; at: number };
  posters: { file: string; png: Buffer };
  secrets: { name: string; value: string };
  /** Guest lists imported (or previewed) per event, by the hash of what they issue. */
  pass_imports: {
    id: string;
    event_id: string;
    content_hash: string;
    rows: number;
    csv: string | null;
    created_on: number;
    issued_on: number | null;
  };
  /** Passes being mailed, one row per pass: queued, sending, sent, failed or unsure. */
  pass_mail: {
    pass_id: string;
    event_id: string;
    state: string;
    reason: string | null;
    queued_on: number;
    done_on: number | null;
  };
  /** The one mail sender's lease. */
  mail_lease: { name: string; holder: string; expires_at: number };
}
