// The rows and values the store's repositories take and give back.

export interface EventRow {
  id: string;
  name: string;
  poster: string | null;
  created_on: number;
  created_by: string;
  is_membership: number;
  starting_date: string | null;
  starting_time: string | null;
  /** Passes issued and not cancelled; kept in step by every change to the passes. */
  registered_count: number;
  /** Attendance records (admissions and imported history); kept in step likewise. */
}

export interface SubEventRow {
  id: number;
  event_id: string;
  name: string;
  position: number;
}

export type ListedEvent = EventRow & { registered: number; admitted: number; subEvents: string[] };
/** An event with its passes admitted (see repositories/counts.ts). */
export type CountedEvent = EventRow & { admitted: number };

/** An event as the console shows it: with its passes counted and its sub-events. */
export interface ConsoleEvent extends EventRow {
  issued: number;
  cancelled: number;
  /** Passes admitted (see repositories/counts.ts). */
  admitted: number;
  /** Whether any attendance is recorded (an admission or imported history): then it stays. */
  recorded: boolean;
  subEvents: string[];
}

export interface NewEvent {
  id: string;
  name: string;
  organiser: string;
  membership: boolean;
  date: string | null;
  time: string | null;
  subEvents: string[];
  poster: string;
  createdOn: number;
}

export interface EventChanges {
  name: string;
  membership: boolean;
  date: string | null;
  time: string | null;
  poster: string | null;
  /** The new sub-events, or null to keep them (and the kind) as they are. */
  subEvents: string[] | null;
}

/** What a scan needs to know about its event, in one read. */
export interface ScanContext {
  id: string;
  name: string;
  created_by: string;
  /** Whether the scanning user is on the staff of the event's organiser. */
  staff: boolean;
  hasSubEvents: boolean;
}

export interface StaffMember {
  email: string;
  added_on: number;
  name: string | null;
}

export interface Page<T> {
  items: T[];
  total: number;
  page: number;
  pages: number;
}

export interface PassRow {
  id: string;
  event_id: string;
  holder: string;
  phone: string | null;
  category: string | null;
  qty: number;
  issued_on: number;
  used_at: number | null;
  used_by: string | null;
  /** Set by the organiser console; a cancelled pass admits no one. */
  cancelled_at: number | null;
  email: string | null;
}

export interface NewPass {
  holder: string;
  phone: string | null;
  category: string | null;
  qty: number;
  email: string | null;
}

/** A pass as the console lists it, with each sub-event it holds and when that was used. */
export interface ConsolePassRow {
  id: string;
  holder: string;
  phone: string | null;
  email: string | null;
  category: string | null;
  qty: number;
  issuedOn: number;
  usedAt: number | null;
  cancelledAt: number | null;
  subEvents: { name: string; usedAt: number | null }[];
  used: boolean;
}

export interface PassPageOptions {
  search?: string;
  size?: number;
  withCancelled?: boolean;
}

export interface DoorState {
  issued: number;
  admitted: number;
  people: number;
  peopleAdmitted: number;
  subEvents: { name: string; holders: number; admitted: number }[];
  /** `answerLost`: admitted, but the scanning phone was never told so. */
  last: {
    at: number;
    name: string;
    subEvent: string | null;
    scannedBy: string | null;
    answerLost: boolean;
  }[];
  /** The latest refusals of genuine passes; `name` is null for another organiser's pass. */
  refusals: { at: number; name: string | null; reason: string; scannedBy: string | null }[];
}

export interface AttendanceRow {
  id: number;
  event_id: string;
  name: string;
  phone: string | null;
  created_on: number;
  user_status: string;
  sub_event: string | null;
}

export interface User {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string;
  created_on: number;
  confirmed_at: number | null;
  delete_requested_at: number | null;
  delete_after: number | null;
}

export interface SessionUser {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
}

/** The pending one-time code of an unconfirmed account. */
export interface CodeRow {
  email: string;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  attempts: number;
  window_start: number;
  sends: number;
}

export interface Registration {
  email: string;
  first_name: string;
  last_name: string;
  phone: string;
  password_hash: string;
  salt: Buffer;
  code_hash: Buffer;
  expires_at: number;
  now: number;
}

export type SessionKind = 'staff' | 'organiser';
