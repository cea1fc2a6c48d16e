// What the server keeps, behind one interface per table group: the events
// (organisers, staff, events, sub-events), the passes (passes, their
// sub-events, attendance), the accounts (staff users, their codes, the
// organisers' console passwords) and the sessions (the app's and the
// console's). Every method answers with a promise, so a networked database
// can stand behind the same interface as the embedded one. A method that
// changes several rows does it in one transaction of its own.

import type {
  EventRow,
  SubEventRow,
  ListedEvent,
  CountedEvent,
  ConsoleEvent,
  NewEvent,
  EventChanges,
  ScanContext,
  StaffMember,
  Page,
  PassRow,
  NewPass,
  ConsolePassRow,
  PassPageOptions,
  DoorState,
  AttendanceRow,
  User,
  SessionUser,
  CodeRow,
  Registration,
  SessionKind,
} from './rows';

export type * from './rows';

// ---------------------------------------------------------------- the repositories

export interface EventsRepository {
  ensureOrganiser(email: string, name: string, now: number): Promise<void>;
  organiserExists(email: string): Promise<boolean>;
  isStaff(userEmail: string, organiser: string): Promise<boolean>;
  /** False when there is no such user. */
  addStaff(organiser: string, userEmail: string, now: number): Promise<boolean>;
  staffOf(organiser: string): Promise<StaffMember[]>;

  get(id: string): Promise<EventRow | null>;
  subEvents(eventId: string): Promise<SubEventRow[]>;
  subEventByName(eventId: string, name: string): Promise<SubEventRow | null>;
  /** The event and whether the user may scan for it; null for an unknown event. */
  scanContext(userEmail: string, eventId: string): Promise<ScanContext | null>;
  /** Adds an event (and its organiser); 409 when the id is taken. */
  insert(event: NewEvent): Promise<EventRow>;
  /** Changes an event; 409 when its kind or sub-events would change after passes were issued. */
  update(id: string, changes: EventChanges): Promise<void>;
  /**
   * Removes an event with its sub-events and passes, only while nothing was
   * admitted to it (no attendance record); gives its poster's file name.
   */
  removeUnused(id: string): Promise<{ removed: boolean; poster: string | null }>;
  /** Every event, newest first. */
  list(): Promise<ListedEvent[]>;
  /** An organiser's events created before a time, for the app's events query. */
  byOrganiser(
    organiser: string,
    before: number,
    ascending: boolean,
    limit: number,
  ): Promise<CountedEvent[]>;
  /** The organiser's own events, a page at a time. */
  ownedPage(organiser: string, page: number, size: number): Promise<Page<ConsoleEvent>>;
  /** One of the organiser's own events, or null (also for another organiser's). */
  owned(organiser: string, id: string): Promise<ConsoleEvent | null>;
}

export interface PassesRepository {
  get(id: string): Promise<PassRow | null>;
  /** Every pass of an event, in the order of issue. */
  ofEvent(eventId: string): Promise<PassRow[]>;
  /** The sub-events a pass holds, in the event's order, with their use. */
  heldSubEvents(passId: string): Promise<{ id: number; name: string; used_at: number | null }[]>;
  /** Issues `count` identical passes (each holding the given sub-events) and counts them. */
  issue(
    eventId: string,
    pass: NewPass,
    subEventIds: number[],
    count: number,
    now: number,
  ): Promise<string[]>;
  /** Cancels a pass and stops counting it; false when it was cancelled already (or is unknown). */
  cancel(id: string, now: number): Promise<boolean>;
  setEmail(id: string, email: string): Promise<void>;
  /** Corrects a pass's holder and e-mail address. */
  correct(id: string, holder: string, email: string | null): Promise<void>;

  /**
   * Admits a pass of an event without sub-events: marks it used and records
   * the admission, only when it is unused, not cancelled and of that event.
   * The admitted pass, or null. Exactly one of any number of simultaneous
   * admissions of one pass succeeds.
   */
  admit(a: {
    passId: string;
    eventId: string;
    userEmail: string;
    now: number;
  }): Promise<PassRow | null>;
  /** Admits a pass to one of its sub-events, once; false when that was used already. */
  admitSubEvent(a: {
    pass: PassRow;
    subEventId: number;
    userEmail: string;
    now: number;
  }): Promise<boolean>;
  /**
   * Marks a committed admission (of the event when `subEventId` is null) whose
   * answer never reached the phone, for the organiser's door page.
   */
  answerLost(passId: string, subEventId: number | null, at: number): Promise<void>;
  /** Records a refusal at an event's door (for the organiser's door page). */
  refuse(r: {
    eventId: string;
    holder: string | null;
    reason: string;
    userEmail: string;
    now: number;
  }): Promise<void>;
  /** Records an admission of the past (imported history); 409 when the pass was used. */
  markUsed(passId: string, at: number): Promise<void>;
  /** Imports a history entry that did not come from a scan. */
  addHistory(
    eventId: string,
    name: string,
    phone: string | null,
    createdOn: number,
    status: '0' | '1' | '2',
  ): Promise<void>;
  attendance(eventId: string, ascending: boolean, limit: number): Promise<AttendanceRow[]>;
  /** Removes a user's address from the admissions they scanned (the account is being removed). */
  forgetScanner(email: string): Promise<void>;

  /** A page of an event's passes (console). */
  page(eventId: string, page: number, opts?: PassPageOptions): Promise<Page<ConsolePassRow>>;
  /** One pass of the organiser's events, with its event's id, or null. */
  owned(organiser: string, id: string): Promise<(ConsolePassRow & { eventId: string }) | null>;
  /** The door's figures for an event. */
  door(eventId: string, lastAdmissions: number): Promise<DoorState>;
}

export interface AccountsRepository {
  user(email: string): Promise<User | null>;
  pendingCode(email: string): Promise<CodeRow | null>;
  /**
   * Stores a registration and its code in one transaction. `check` sees the
   * account and code as they are inside it, and throws to store nothing; it
   * gives the send window the new code counts in.
   */
  saveRegistration(
    r: Registration,
    check: (user: User | null, code: CodeRow | null) => { windowStart: number; sends: number },
  ): Promise<void>;
  /**
   * Checks a code in one transaction: `decide` sees the account and its code
   * (and throws to change nothing); "wrong" counts a try, "confirm" confirms
   * the account, removes the code and puts it on the organiser's staff.
   */
  useCode(
    email: string,
    organiser: string,
    now: number,
    decide: (user: User | null, code: CodeRow | null) => 'wrong' | 'confirm',
  ): Promise<'wrong' | 'confirm'>;
  /** A confirmed account, made directly (demo data). */
  createConfirmed(user: Omit<User, 'delete_requested_at' | 'delete_after'>): Promise<void>;
  /** Schedules the removal; a repeated request keeps the first date. Null for an unknown account. */
  requestDeletion(email: string, now: number, after: number): Promise<number | null>;
  dueForDeletion(now: number): Promise<string[]>;
  remove(email: string): Promise<void>;
  /** Removes registrations never confirmed, made before a time; gives how many. */
  removeUnconfirmed(before: number): Promise<number>;

  organiserPasswordHash(email: string): Promise<string | null>;
  setOrganiserPassword(email: string, hash: string, now: number): Promise<void>;
}

export interface SessionsRepository {
  create(
    kind: SessionKind,
    tokenHash: Buffer,
    email: string,
    now: number,
    expiresAt: number,
  ): Promise<void>;
  /** The confirmed user of a live app session, with its end. */
  staff(tokenHash: Buffer, now: number): Promise<(SessionUser & { expires_at: number }) | null>;
  /** The organiser of a live console session. */
  organiser(tokenHash: Buffer, now: number): Promise<string | null>;
  end(kind: SessionKind, tokenHash: Buffer): Promise<void>;
  endAll(kind: SessionKind, email: string): Promise<void>;
  /** Removes ended sessions; gives how many of each kind. */
  purge(now: number): Promise<Record<SessionKind, number>>;
}

/** A guest list issued (or previewed, kept for its issue step). */
export interface ImportRecord {
  id: string;
  hash: string;
  rows: number;
  createdOn: number;
  issuedOn: number | null;
}

export interface ImportedPass {
  pass: NewPass;
  subEventIds: number[];
}

export interface GuestListRepository {
  /** Keeps a previewed list for its issue step; forgets drafts made before `staleBefore`. */
  saveDraft(d: {
    id: string;
    eventId: string;
    hash: string;
    csv: string;
    rows: number;
    now: number;
    staleBefore: number;
  }): Promise<void>;
  /** A draft of the event with its text (null once issued), or null. */
  draft(eventId: string, id: string): Promise<(ImportRecord & { csv: string | null }) | null>;
  /** The latest issued import of the event with this hash, or null. */
  issuedWithHash(eventId: string, hash: string): Promise<ImportRecord | null>;
  /**
   * Issues every pass of a list in one transaction, and records its hash.
   * Unless `again`, a list whose hash was issued for the event before (or a
   * draft issued already) issues nothing and gives that earlier import.
   */
  importPasses(i: {
    eventId: string;
    hash: string;
    draftId: string | null;
    passes: ImportedPass[];
    now: number;
    again: boolean;
  }): Promise<{ ids: string[] } | { duplicate: ImportRecord }>;
  /** A page of the event's attendance for the export, after a record id (0: from the start). */
  attendanceAfter(eventId: string, afterId: number, limit: number): Promise<ExportedAdmission[]>;
  /** A page of the event's passes for the export, in the order of issue, after a position. */
  passesAfter(eventId: string, after: number, limit: number): Promise<ExportedPass[]>;
}

export interface ExportedAdmission {
  id: number;
  holder: string;
  email: string | null;
  phone: string | null;
  category: string | null;
  at: number;
  by: string | null;
  subEvent: string | null;
  status: string;
}

export interface ExportedPass {
  /** The position for the next page. */
  seq: number;
  id: string;
  holder: string;
  email: string | null;
  phone: string | null;
  category: string | null;
  qty: number;
  issuedOn: number;
  usedAt: number | null;
  cancelledAt: number | null;
  /** The sub-events it holds, in their order, each with when it was used. */
  subs: [name: string, usedAt: number | null][];
}

export interface MailProgress {
  left: number;
  sending: number;
  sent: number;
  failed: number;
  /** Passes whose mail was interrupted: it may or may not have gone out. */
  unsure: number;
  failures: { passId: string; holder: string; email: string | null; reason: string }[];
}

export interface MailQueueRepository {
  /**
   * Queues the event's passes that have an e-mail address and are not
   * cancelled: those never mailed (or whose mail failed), or with `again`
   * every one not waiting already. Gives how many were queued.
   */
  enqueue(eventId: string, again: boolean, now: number): Promise<number>;
  /** Whether any pass waits or is being sent (a cheap read before asking for the lease). */
  pending(): Promise<boolean>;
  /** Takes or renews the one sender's lease; false while another holder has it. */
  lease(holder: string, now: number, ttlMs: number): Promise<boolean>;
  release(holder: string): Promise<void>;
  /** Marks what a sender that ended left being sent as unsure; gives how many. */
  settleInterrupted(now: number): Promise<number>;
  /** The next queued pass, marked as being sent, or null. */
  next(): Promise<{ passId: string; eventId: string } | null>;
  finish(
    passId: string,
    state: 'sent' | 'failed',
    reason: string | null,
    now: number,
  ): Promise<void>;
  progress(eventId: string, failures: number): Promise<MailProgress>;
}

/** The console's reads that may take long (whole events' worth of passes). */
export interface ConsoleReads {
  eventsPage(organiser: string, page: number, size: number): Promise<Page<ConsoleEvent>>;
  event(organiser: string, id: string): Promise<ConsoleEvent | null>;
  passesPage(eventId: string, page: number, opts?: PassPageOptions): Promise<Page<ConsolePassRow>>;
  door(eventId: string, lastAdmissions: number): Promise<DoorState>;
  staff(organiser: string): Promise<StaffMember[]>;
}

/** One throttle entry: a count and the time it last changed. */
export interface ThrottleEntry {
  count: number;
  at: number;
}

/**
 * What the server processes of one database must see alike, beyond the
 * tables above: the secrets made once, the posters, the throttles' counts.
 */
export interface SharedState {
  /** The named secret, made with `make` by whichever process asks first. */
  secret(name: string, make: () => string): Promise<string>;
  savePoster(file: string, png: Buffer): Promise<void>;
  poster(file: string): Promise<Buffer | null>;
  /**
   * Applies `change` to a throttle entry as one step for every process; it
   * gives the new entry (undefined: none) and a result. When it throws,
   * nothing changes.
   */
  updateThrottle<R>(
    kind: string,
    key: string,
    change: (e: ThrottleEntry | undefined) => [ThrottleEntry | undefined, R],
  ): Promise<R>;
  /** Removes throttle entries not changed since a time. */
  forgetThrottles(before: number): Promise<void>;
}

export interface Store {
  events: EventsRepository;
  passes: PassesRepository;
  accounts: AccountsRepository;
  sessions: SessionsRepository;
  guestList: GuestListRepository;
  mailQueue: MailQueueRepository;
  /** The console's long reads; off the server's event loop where the engine allows it. */
  consoleReads: ConsoleReads;
  /** True when there are no users, events or passes (a fresh database). */
  isEmpty(): Promise<boolean>;
  /**
   * Runs `fn` as one unit of work: everything it stores, or nothing. Only
   * while nothing else uses the store (loading demo data).
   */
  atomically<T>(fn: () => Promise<T>): Promise<T>;
  /** True when the database answers and its schema is the one this server migrates to. */
  ready(): Promise<boolean>;
  /**
   * Shared state of a networked store (PostgreSQL). Absent for SQLite, whose
   * processes share one data directory: there the secrets and posters are
   * its files and the throttles count in each process's memory.
   */
  shared?: SharedState;
  close(): Promise<void>;
}
