// Passes: issuing them, and reading them back with their token and use.

import type { Catalogue } from './catalogue';
import { badRequest, conflict, notFound } from './errors';
import { passToken, verifyPassToken } from './passtoken';
import { checkPassFields } from './passFields';
import type { ConsolePassRow, EventRow, PassesRepository, PassRow } from './store';
import { normaliseEmail, personName } from './validate';

export interface IssuePassInput {
  eventId: string;
  holder: string;
  phone?: string | null;
  category?: string | null;
  qty?: number;
  /** For events with sub-events: the ones the pass admits to; all of them when omitted. */
  subEvents?: string[] | null;
  /** Where the pass may be mailed (the console). */
  email?: string | null;
}

export interface PassInfo {
  id: string;
  eventId: string;
  eventName: string;
  token: string;
  holder: string;
  phone: string | null;
  category: string | null;
  qty: number;
  issuedOn: number;
  used: boolean;
  usedAt: number | null;
  subEvents: { name: string; used: boolean; usedAt: number | null }[];
}

export type ConsolePass = ConsolePassRow & { token: string };

export class Passes {
  constructor(
    private readonly passes: PassesRepository,
    private readonly passSecret: string,
    private readonly catalogue: Catalogue,
    private readonly now: () => number = Date.now,
  ) {}

  /** A pass by id, or null. */
  get(id: string): Promise<PassRow | null> {
    return this.passes.get(id);
  }

  /** The pass id a scanned token carries, when the token is genuine; null otherwise. */
  idOfToken(scanned: string): string | null {
    return verifyPassToken(this.passSecret, scanned);
  }

  /** A console pass with its token. */
  withToken<T extends ConsolePassRow>(p: T): T & { token: string } {
    return { ...p, token: passToken(this.passSecret, p.id) };
  }

  async issuePass(input: IssuePassInput): Promise<PassInfo> {
    return (await this.issuePasses(input, 1))[0]!;
  }

  /** Issues `count` identical passes in one transaction; `maxCount` is the caller's limit. */
  async issuePasses(
    input: IssuePassInput,
    count: number,
    maxCount = 1_000_000,
  ): Promise<PassInfo[]> {
    if (!Number.isSafeInteger(count) || count < 1 || count > maxCount)
      throw badRequest(`Count must be 1 to ${maxCount}`);
    const event = await this.catalogue.getEvent(input.eventId);
    if (!event) throw notFound(`Unknown event ${input.eventId}`);
    const checked = checkPassFields(event.id, await this.catalogue.subEvents(event.id), input);
    if ('problems' in checked) throw badRequest(checked.problems[0]!.reason);
    const { holder, phone, category, qty } = checked.pass;
    const chosen = checked.subEvents;
    const now = this.now();
    const ids = await this.passes.issue(
      event.id,
      checked.pass,
      chosen.map((s) => s.id),
      count,
      now,
    );
    if (count > 1000) {
      // Large batches (load tests) skip the per-pass read-back.
      return ids.map((id) => ({
        id,
        eventId: event.id,
        eventName: event.name,
        token: passToken(this.passSecret, id),
        holder,
        phone,
        category,
        qty,
        issuedOn: now,
        used: false,
        usedAt: null,
        subEvents: chosen.map((s) => ({ name: s.name, used: false, usedAt: null })),
      }));
    }
    return Promise.all(ids.map(async (id) => this.passInfo((await this.passes.get(id))!, event)));
  }

  /**
   * Cancels one of the organiser's passes (404 for another's): it admits no
   * one from then on, and no longer counts as registered.
   */
  async cancel(organiser: string, id: string): Promise<void> {
    if (!(await this.passes.owned(organiser, id))) throw notFound('No such pass');
    if (!(await this.passes.cancel(id, this.now())))
      throw conflict('This pass is cancelled already');
  }

  /** Corrects the holder's name and e-mail address of one of the organiser's passes. */
  async correct(
    organiser: string,
    id: string,
    input: { holder: string; email: string },
  ): Promise<void> {
    if (!(await this.passes.owned(organiser, id))) throw notFound('No such pass');
    const holder = personName(input.holder, 'Holder', 100);
    let email: string | null = null;
    if (input.email.trim() !== '') {
      email = normaliseEmail(input.email);
      if (email === null) throw badRequest('E-mail address is not valid');
    }
    await this.passes.correct(id, holder, email);
  }

  /** One of the organiser's passes with its token and its event's id, or a 404. */
  async owned(organiser: string, id: string): Promise<ConsolePass & { eventId: string }> {
    const pass = await this.passes.owned(organiser, id);
    if (!pass) throw notFound('No such pass');
    return this.withToken(pass);
  }

  setEmail(id: string, email: string): Promise<void> {
    return this.passes.setEmail(id, email);
  }

  private async passInfo(p: PassRow, event: EventRow): Promise<PassInfo> {
    const subEvents = (await this.passes.heldSubEvents(p.id)).map((s) => ({
      name: s.name,
      used: s.used_at !== null,
      usedAt: s.used_at,
    }));
    return {
      id: p.id,
      eventId: p.event_id,
      eventName: event.name,
      token: passToken(this.passSecret, p.id),
      holder: p.holder,
      phone: p.phone,
      category: p.category,
      qty: p.qty,
      issuedOn: p.issued_on,
      used: subEvents.length > 0 ? subEvents.every((s) => s.used) : p.used_at !== null,
      usedAt: p.used_at,
      subEvents,
    };
  }

  async listPasses(eventId?: string): Promise<PassInfo[]> {
    const events =
      eventId === undefined
        ? await this.catalogue.listEvents()
        : [await this.catalogue.getEvent(eventId)].filter((e) => e !== null);
    if (eventId !== undefined && events.length === 0) throw notFound(`Unknown event ${eventId}`);
    const out: PassInfo[] = [];
    for (const e of events)
      for (const p of await this.passes.ofEvent(e.id)) out.push(await this.passInfo(p, e));
    return out;
  }
}
