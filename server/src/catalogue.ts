// Organisers, their staff and their events (with sub-events and posters).

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { DB } from './db';
import { badRequest, conflict, notFound } from './errors';
import type { Picture } from './picture';
import { renderPoster } from './poster';
import { eventDate, eventTime, normaliseEmail, personName, subEventNames } from './validate';

export interface EventRow {
  id: string;
  name: string;
  poster: string | null;
  created_on: number;
  created_by: string;
  is_membership: number;
  starting_date: string | null;
  starting_time: string | null;
  /** Passes issued; kept in step by every change to the passes. */
  registered_count: number;
  /** Attendance records (admissions and imported history); kept in step likewise. */
  attendance_count: number;
}

export interface SubEventRow {
  id: number;
  event_id: string;
  name: string;
  position: number;
}

export interface CreateEventInput {
  name: string;
  organiser: string;
  membership?: boolean;
  date?: string | null;
  time?: string | null;
  subEvents?: string[];
  /** The poster, decoded and encoded afresh (reencodePicture); one is drawn otherwise. */
  poster?: Picture;
  id?: string;
  createdOn?: number;
}

export type ListedEvent = EventRow & { registered: number; subEvents: string[] };

const EVENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function newEventId(): string {
  return 'ev-' + crypto.randomBytes(6).toString('hex');
}

export class Catalogue {
  private readonly st;
  readonly posterDir: string;

  constructor(
    private readonly db: DB,
    dataDir: string,
  ) {
    this.posterDir = path.join(dataDir, 'posters');
    this.st = {
      event: db.prepare<[string], EventRow>('SELECT * FROM events WHERE id = ?'),
      subEvents: db.prepare<[string], SubEventRow>(
        'SELECT * FROM sub_events WHERE event_id = ? ORDER BY position',
      ),
      isStaff: db.prepare<[string, string], { one: number }>(
        'SELECT 1 AS one FROM staff WHERE email = ? AND organiser = ?',
      ),
    };
  }

  // ------------------------------------------------------------ organisers and staff

  ensureOrganiser(email: string, name: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO organisers (email, name, created_on) VALUES (?, ?, ?)')
      .run(email, name, Date.now());
  }

  isStaff(userEmail: string, organiser: string): boolean {
    return this.st.isStaff.get(userEmail, organiser) !== undefined;
  }

  addStaff(organiser: string, userEmail: string): void {
    if (!this.db.prepare('SELECT 1 FROM users WHERE email = ?').get(userEmail)) {
      throw notFound(`No account ${userEmail}: the user must register first`);
    }
    this.ensureOrganiser(organiser, organiser);
    this.db
      .prepare('INSERT OR IGNORE INTO staff (organiser, email, added_on) VALUES (?, ?, ?)')
      .run(organiser, userEmail, Date.now());
  }

  // ------------------------------------------------------------ events
  getEvent(id: string): EventRow | null {
    return this.st.event.get(id) ?? null;
  }

  subEvents(eventId: string): SubEventRow[] {
    return this.st.subEvents.all(eventId);
  }

  createEvent(input: CreateEventInput): EventRow {
    const name = personName(input.name, 'Event name', 120);
    const organiser = normaliseEmail(input.organiser);
    if (organiser === null) throw badRequest('Organiser must be an e-mail address');
    const id = input.id ?? newEventId();
    if (!EVENT_ID_RE.test(id))
      throw badRequest('Event id must be 1 to 64 letters, digits, "-" or "_"');
    const subs = subEventNames(input.subEvents ?? []);
    const date = eventDate(input.date);
    const time = eventTime(input.time);
    if (input.membership && subs.length > 0)
      throw badRequest('A membership event cannot have sub-events');
    const picture = input.poster ?? {
      data: renderPoster({
        seed: id,
        title: name,
        subtitle: input.membership ? 'Members' : [date, time].filter(Boolean).join(' '),
      }),
      ext: 'png',
    };
    const png = picture.data;
    const file = `${id}-${crypto.createHash('sha256').update(png).digest('hex').slice(0, 10)}.${picture.ext}`;
    fs.mkdirSync(this.posterDir, { recursive: true });
    const tmp = path.join(this.posterDir, `.${file}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, png);
    fs.renameSync(tmp, path.join(this.posterDir, file));

    this.db
      .transaction(() => {
        this.ensureOrganiser(organiser, organiser);
        if (this.getEvent(id)) throw conflict(`An event with id ${id} exists already`);
        this.db
          .prepare(
            `INSERT INTO events (id, name, poster, created_on, created_by, is_membership, starting_date, starting_time)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            id,
            name,
            file,
            input.createdOn ?? Date.now(),
            organiser,
            input.membership ? 1 : 0,
            date,
            time,
          );
        const ins = this.db.prepare(
          'INSERT INTO sub_events (event_id, name, position) VALUES (?, ?, ?)',
        );
        subs.forEach((s, i) => ins.run(id, s, i));
      })
      .immediate();
    return this.getEvent(id)!;
  }

  listEvents(): ListedEvent[] {
    const rows = this.db
      .prepare<[], EventRow & { registered: number }>(
        'SELECT *, registered_count AS registered FROM events ORDER BY created_on DESC, id',
      )
      .all();
    return rows.map((r) => ({ ...r, subEvents: this.subEvents(r.id).map((s) => s.name) }));
  }
}
