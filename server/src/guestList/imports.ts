// Importing a guest list: the preview (how many passes, which rows are
// refused and why; nothing written but the draft the issue step reads
// back) and the issue (every pass of the list in one transaction, or none).
// The console and the command line both go through here.

import crypto from 'node:crypto';
import { badRequest, notFound } from '../errors';
import type { Events } from '../events';
import type { ImportRecord } from '../store';
import { LISTED_REFUSALS, planImport, type ImportPlan, type Refusal } from './plan';

/** How long a previewed list waits for its issue step. */
const DRAFT_MS = 24 * 3600_000;

export interface ImportPreview {
  /** How many rows would become passes. */
  passes: number;
  refusedRows: number;
  /** The first refusals (line, column, reason); `moreRefusals` are not listed. */
  refused: Refusal[];
  moreRefusals: number;
  ignoredColumns: string[];
  /** An earlier issue of the same list for this event, or null. */
  issuedBefore: ImportRecord | null;
}

/** Issued, or nothing issued because the list (`rows` passes) was issued before. */
export type ImportOutcome = { issued: number } | { duplicate: ImportRecord; rows: number };

const refusedText = (n: number) =>
  `${n} row${n === 1 ? ' is' : 's are'} refused: correct ${n === 1 ? 'it' : 'them'} and import the list again. No pass was issued.`;

export class GuestListImports {
  constructor(
    private readonly events: Events,
    private readonly now: () => number = Date.now,
  ) {}

  private get repo() {
    return this.events.store.guestList;
  }

  private async plan(eventId: string, input: Buffer | string): Promise<ImportPlan> {
    const event = await this.events.getEvent(eventId);
    if (!event) throw notFound(`Unknown event ${eventId}`);
    return planImport(input, event.id, await this.events.subEvents(event.id));
  }

  private async previewOf(eventId: string, plan: ImportPlan): Promise<ImportPreview> {
    return {
      passes: plan.passes.length,
      refusedRows: plan.refusedRows,
      refused: plan.refused.slice(0, LISTED_REFUSALS),
      moreRefusals: Math.max(0, plan.refused.length - LISTED_REFUSALS),
      ignoredColumns: plan.ignoredColumns,
      issuedBefore: await this.repo.issuedWithHash(eventId, plan.hash),
    };
  }

  /** What a list would issue; nothing is written. */
  async preview(eventId: string, input: Buffer | string): Promise<ImportPreview> {
    return this.previewOf(eventId, await this.plan(eventId, input));
  }

  /** The preview, and a draft of the list that `issueDraft` issues (the console's two steps). */
  async previewDraft(
    eventId: string,
    input: Buffer | string,
  ): Promise<ImportPreview & { draftId: string | null }> {
    const plan = await this.plan(eventId, input);
    const preview = await this.previewOf(eventId, plan);
    if (plan.refusedRows > 0 || plan.passes.length === 0) return { ...preview, draftId: null };
    const draftId = crypto.randomUUID();
    const now = this.now();
    await this.repo.saveDraft({
      id: draftId,
      eventId,
      hash: plan.hash,
      csv: typeof input === 'string' ? input : input.toString('utf8'),
      rows: plan.passes.length,
      now,
      staleBefore: now - DRAFT_MS,
    });
    return { ...preview, draftId };
  }

  /** Issues a previewed list; the same list issued before is reported unless `again`. */
  async issueDraft(eventId: string, draftId: string, again: boolean): Promise<ImportOutcome> {
    const draft = await this.repo.draft(eventId, draftId);
    if (!draft) throw notFound('This preview has expired: upload the list again.');
    if (draft.csv === null) return { duplicate: draft, rows: draft.rows };
    return this.issuePlan(eventId, await this.plan(eventId, draft.csv), draftId, again);
  }

  /** Issues a list at once (the command line). */
  async issue(eventId: string, input: Buffer | string, again: boolean): Promise<ImportOutcome> {
    return this.issuePlan(eventId, await this.plan(eventId, input), null, again);
  }

  private async issuePlan(
    eventId: string,
    plan: ImportPlan,
    draftId: string | null,
    again: boolean,
  ): Promise<ImportOutcome> {
    if (plan.refusedRows > 0) throw badRequest(refusedText(plan.refusedRows));
    if (plan.passes.length === 0) throw badRequest('The list has no rows: no pass was issued.');
    const r = await this.repo.importPasses({
      eventId,
      hash: plan.hash,
      draftId,
      passes: plan.passes,
      now: this.now(),
      again,
    });
    if ('duplicate' in r) return { duplicate: r.duplicate, rows: plan.passes.length };
    return { issued: r.ids.length };
  }
}
