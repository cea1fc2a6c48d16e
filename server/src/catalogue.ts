// Organisers, their staff and their events (with sub-events and posters): the
// rules an event follows, for the command line, the demo data and the console.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { badRequest, conflict, notFound } from './errors';
import { reencodePicture, type Picture } from './picture';
import { renderPoster } from './poster';
import type { EventRow, EventsRepository, ListedEvent, SharedState, SubEventRow } from './store';
import { eventDate, eventTime, normaliseEmail, personName, subEventNames } from './validate';

export interface EventInput {
  name: string;
  membership?: boolean;
  date?: string | null;
  time?: string | null;
  subEvents?: string[];
  /**
   * An uploaded poster (a PNG or JPEG file), of which only a fresh encoding
   * of its pixels is kept; one is drawn otherwise (for a new event).
   */
  poster?: Buffer;
}

export interface CreateEventInput extends EventInput {
  organiser: string;
  id?: string;
  createdOn?: number;
}

const EVENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;

function newEventId(): string {
  return 'ev-' + crypto.randomBytes(6).toString('hex');
}

/**
 * An event's fields checked: the name rule, the membership rule and the
 * poster's type; `next` checks what comes right after the name.
 */
function eventRules(input: EventInput, next: () => void = () => {}) {
  const name = personName(input.name, 'Event name', 120);
  next();
  const membership = input.membership ?? false;
  const subEvents = subEventNames(input.subEvents ?? []);
  if (membership && subEvents.length > 0)
    throw badRequest('A membership event cannot have sub-events');
  return {
    name,
    membership,
    subEvents,
    date: eventDate(input.date),
    time: eventTime(input.time),
  };
}

export class Catalogue {
  readonly posterDir: string;

  constructor(
    private readonly events: EventsRepository,
    dataDir: string,
    private readonly now: () => number = Date.now,
    /** Where posters are kept for every process, besides the local copy served from posterDir. */
    private readonly shared?: Pick<SharedState, 'savePoster'>,
  ) {
    this.posterDir = path.join(dataDir, 'posters');
  }

  // ------------------------------------------------------------ organisers and staff

  ensureOrganiser(email: string, name: string): Promise<void> {
    return this.events.ensureOrganiser(email, name, this.now());
  }

  isStaff(userEmail: string, organiser: string): Promise<boolean> {
    return this.events.isStaff(userEmail, organiser);
  }

  async addStaff(organiser: string, userEmail: string): Promise<void> {
    if (!(await this.events.addStaff(organiser, userEmail, this.now())))
      throw notFound(`No account ${userEmail}: the user must register first`);
  }

  // ------------------------------------------------------------ events

  getEvent(id: string): Promise<EventRow | null> {
    return this.events.get(id);
  }

  subEvents(eventId: string): Promise<SubEventRow[]> {
    return this.events.subEvents(eventId);
  }

  listEvents(): Promise<ListedEvent[]> {
    return this.events.list();
  }

  async createEvent(input: CreateEventInput): Promise<EventRow> {
    const organiser = normaliseEmail(input.organiser);
    const id = input.id ?? newEventId();
    const rules = eventRules(input, () => {
      if (organiser === null) throw badRequest('Organiser must be an e-mail address');
      if (!EVENT_ID_RE.test(id))
        throw badRequest('Event id must be 1 to 64 letters, digits, "-" or "_"');
    });
    const png =
      input.poster !== undefined
        ? await reencodePicture(input.poster)
        : {
            data: renderPoster({
              seed: id,
              title: rules.name,
              subtitle: rules.membership
                ? 'Members'
                : [rules.date, rules.time].filter(Boolean).join(' '),
            }),
            ext: 'png' as const,
          };
    return this.events.insert({
      ...rules,
      id,
      organiser: organiser!,
      poster: await this.writePoster(id, png),
      createdOn: input.createdOn ?? this.now(),
    });
  }

  /**
   * Edits one of the organiser's events (404 for another's). Name, date,
   * time and poster may change at any time; the kind and the sub-events only
   * while no pass is issued, since passes hold their sub-events.
   */
  async updateEvent(organiser: string, id: string, input: EventInput): Promise<void> {
    const event = await this.events.owned(organiser, id);
    if (!event) throw notFound('No such event');
    const rules = eventRules(input);
    const kindChanged =
      (event.is_membership === 1) !== rules.membership ||
      rules.subEvents.length !== event.subEvents.length ||
      rules.subEvents.some((s, i) => s !== event.subEvents[i]);
    const poster =
      input.poster !== undefined
        ? await this.writePoster(id, await reencodePicture(input.poster))
        : event.poster;
    await this.events.update(id, {
      name: rules.name,
      membership: rules.membership,
      date: rules.date,
      time: rules.time,
      poster,
      subEvents: kindChanged ? rules.subEvents : null,
    });
  }

  /** Stores a poster under a name that carries a hash of its content (they are served as immutable). */
  /**
   * Removes one of the organiser's events (404 for another's) while no one
   * was admitted to it (409 after), with its passes and its poster.
   */
  async removeEvent(organiser: string, id: string): Promise<void> {
    if (!(await this.events.owned(organiser, id))) throw notFound('No such event');
    const { removed, poster } = await this.events.removeUnused(id);
    if (!removed) throw conflict('This event has admissions: it cannot be removed');
    if (poster !== null)
      fs.rmSync(path.join(this.posterDir, path.basename(poster)), { force: true });
  }

  private async writePoster(
    eventId: string,
    picture: Pick<Picture, 'data' | 'ext'>,
  ): Promise<string> {
    const png = picture.data;
    const file = `${eventId}-${crypto.createHash('sha256').update(png).digest('hex').slice(0, 10)}.${picture.ext}`;
    await this.shared?.savePoster(file, png);
    fs.mkdirSync(this.posterDir, { recursive: true });
    const tmp = path.join(this.posterDir, `.${file}.${process.pid}.tmp`);
    fs.writeFileSync(tmp, png);
    fs.renameSync(tmp, path.join(this.posterDir, file));
    return file;
  }
}
