// Passes: issuing them, and reading them back with their token and use.

import type { Catalogue, EventRow, SubEventRow } from './catalogue';
import type { DB } from './db';
import { badRequest, notFound } from './errors';
import { newPassId, passToken, verifyPassToken } from './passtoken';
import { personName, subEventNames } from './validate';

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

export interface IssuePassInput {
  eventId: string;
  holder: string;
  phone?: string | null;
  category?: string | null;
  qty?: number;
  /** For events with sub-events: the ones the pass admits to; all of them when omitted. */
  subEvents?: string[] | null;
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

export class Passes {
  private readonly st;

  constructor(
    private readonly db: DB,
    private readonly passSecret: string,
    private readonly catalogue: Catalogue,
  ) {
    this.st = {
      pass: db.prepare<[string], PassRow>('SELECT * FROM passes WHERE id = ?'),
    };
  }

  /** A pass by id, or null. */
  get(id: string): PassRow | null {
    return this.st.pass.get(id) ?? null;
  }

  /** The pass id a scanned token carries, when the token is genuine; null otherwise. */
  idOfToken(scanned: string): string | null {
    return verifyPassToken(this.passSecret, scanned);
  }

  issuePass(input: IssuePassInput): PassInfo {
    return this.issuePasses(input, 1)[0]!;
  }

  /** Issues `count` identical passes in one transaction. */
  issuePasses(input: IssuePassInput, count: number): PassInfo[] {
    const event = this.catalogue.getEvent(input.eventId);
    if (!event) throw notFound(`Unknown event ${input.eventId}`);
    const holder = personName(input.holder, 'Holder', 100);
    const phone = input.phone?.trim() || null;
    if (phone !== null && phone.length > 40) throw badRequest('Phone is too long');
    const category = input.category?.trim() || null;
    if (category !== null && category.length > 60) throw badRequest('Category is too long');
    const qty = input.qty ?? 1;
    if (!Number.isSafeInteger(qty) || qty < 1 || qty > 1000)
      throw badRequest('Head count must be 1 to 1000');
    if (!Number.isSafeInteger(count) || count < 1 || count > 1_000_000)
      throw badRequest('Count must be 1 to 1000000');
    const all = this.catalogue.subEvents(event.id);
    let chosen: SubEventRow[] = [];
    if (all.length === 0) {
      if (input.subEvents && input.subEvents.length > 0)
        throw badRequest(`Event ${event.id} has no sub-events`);
    } else if (!input.subEvents || input.subEvents.length === 0) {
      chosen = all;
    } else {
      for (const wanted of subEventNames(input.subEvents)) {
        const s = all.find((x) => x.name === wanted);
        if (!s)
          throw badRequest(
            `Event ${event.id} has no sub-event "${wanted}" (it has: ${all.map((x) => x.name).join(', ')})`,
          );
        chosen.push(s);
      }
    }
    const ids: string[] = [];
    this.db
      .transaction(() => {
        const ins = this.db.prepare(
          'INSERT INTO passes (id, event_id, holder, phone, category, qty, issued_on) VALUES (?, ?, ?, ?, ?, ?, ?)',
        );
        const insSub = this.db.prepare(
          'INSERT INTO pass_sub_events (pass_id, sub_event_id) VALUES (?, ?)',
        );
        const now = Date.now();
        for (let i = 0; i < count; i++) {
          const id = newPassId();
          ins.run(id, event.id, holder, phone, category, qty, now);
          for (const s of chosen) insSub.run(id, s.id);
          ids.push(id);
        }
        this.db
          .prepare('UPDATE events SET registered_count = registered_count + ? WHERE id = ?')
          .run(count, event.id);
      })
      .immediate();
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
        issuedOn: Date.now(),
        used: false,
        usedAt: null,
        subEvents: chosen.map((s) => ({ name: s.name, used: false, usedAt: null })),
      }));
    }
    return ids.map((id) => this.passInfo(this.st.pass.get(id)!, event));
  }

  /**
   * Cancels a pass: it admits no one from then on, and no longer counts as
   * registered. False when it was cancelled already.
   */
  cancel(id: string, now = Date.now()): boolean {
    return this.db
      .transaction(() => {
        const changed = this.db
          .prepare<[number, string], { event_id: string }>(
            'UPDATE passes SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL RETURNING event_id',
          )
          .get(now, id);
        if (!changed) return false;
        this.db
          .prepare('UPDATE events SET registered_count = registered_count - 1 WHERE id = ?')
          .run(changed.event_id);
        return true;
      })
      .immediate();
  }

  private passInfo(p: PassRow, event: EventRow): PassInfo {
    const subs = this.db
      .prepare<[string], { name: string; used_at: number | null }>(
        `SELECT s.name, ps.used_at FROM pass_sub_events ps JOIN sub_events s ON s.id = ps.sub_event_id
          WHERE ps.pass_id = ? ORDER BY s.position`,
      )
      .all(p.id);
    const subEvents = subs.map((s) => ({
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

  listPasses(eventId?: string): PassInfo[] {
    const events =
      eventId === undefined
        ? this.catalogue.listEvents()
        : [this.catalogue.getEvent(eventId)].filter((e) => e !== null);
    if (eventId !== undefined && events.length === 0) throw notFound(`Unknown event ${eventId}`);
    const out: PassInfo[] = [];
    const q = this.db.prepare<[string], PassRow>(
      'SELECT * FROM passes WHERE event_id = ? ORDER BY issued_on, rowid',
    );
    for (const e of events) for (const p of q.all(e!.id)) out.push(this.passInfo(p, e!));
    return out;
  }
}
