// Mailing every pass of an event: the console queues the passes (a row per
// pass in the store), and one sender works the queue at a bounded rate.
// Every server process runs a sender, but only the holder of the store's
// lease sends, so with several processes (or machines) there is still one;
// when it dies, another takes over once the lease runs out.
//
// A pass is marked as being sent before its mail goes out and as sent after,
// so a restart neither forgets a queued pass nor mails one twice: a pass
// whose sender died between the two is not sent again by itself but shown
// as unsure, for the organiser to mail again if they want.

import crypto from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Events } from '../events';
import type { Log } from '../log';
import type { Mailer } from '../mail';
import { passMail } from '../passMail';
import type { MailProgress } from '../store';

/**
 * How long a lease lasts without renewal: how long the passes wait after
 * their sender died. The sender renews it before each mail and while a mail
 * is on its way.
 */
const LEASE_MS = 10_000;
/** How often an idle sender looks for queued passes (another process may have queued them). */
const POLL_MS = 2_000;
/** Failures listed on the progress page. */
const LISTED_FAILURES = 100;

export interface MailingOptions {
  perMinute: number;
  leaseMs?: number;
  pollMs?: number;
}

export class PassMailing {
  private readonly holder = `${process.pid}-${crypto.randomUUID()}`;
  private stopped = true;
  private loop: Promise<void> | null = null;
  private wake: AbortController | null = null;
  private holding = false;

  constructor(
    private readonly events: Events,
    private readonly mailer: Mailer,
    private readonly log: Log,
    private readonly opts: MailingOptions,
    private readonly now: () => number = Date.now,
  ) {}

  private get repo() {
    return this.events.store.mailQueue;
  }

  /** Queues the event's passes for mailing (see the repository); gives how many. */
  async queue(eventId: string, again: boolean): Promise<number> {
    const n = await this.repo.enqueue(eventId, again, this.now());
    this.wake?.abort();
    return n;
  }

  progress(eventId: string): Promise<MailProgress> {
    return this.repo.progress(eventId, LISTED_FAILURES);
  }

  start(): void {
    if (!this.stopped) return;
    this.stopped = false;
    this.loop = this.run();
  }

  /** Stops after the mail being sent, and gives the lease back. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.wake?.abort();
    await this.loop;
    this.loop = null;
  }

  private async run(): Promise<void> {
    const interval = Math.ceil(60_000 / this.opts.perMinute);
    while (!this.stopped) {
      let sent = false;
      try {
        sent = await this.step();
      } catch (err) {
        this.log.error('mailing passes failed', { err });
      }
      if (this.stopped) break;
      this.wake = new AbortController();
      await sleep(sent ? interval : (this.opts.pollMs ?? POLL_MS), undefined, {
        signal: this.wake.signal,
      }).catch(() => {});
      this.wake = null;
    }
    if (this.holding) await this.repo.release(this.holder).catch(() => {});
    this.holding = false;
  }

  /** Sends one queued pass when this process holds the lease; true when one was taken. */
  private async step(): Promise<boolean> {
    if (!this.holding && !(await this.repo.pending())) return false;
    const now = this.now();
    if (!(await this.repo.lease(this.holder, now, this.opts.leaseMs ?? LEASE_MS))) {
      this.holding = false;
      return false;
    }
    if (!this.holding) {
      this.holding = true;
      // Whoever held the lease before is gone: what it was sending is unsure.
      const unsure = await this.repo.settleInterrupted(now);
      if (unsure > 0) this.log.warn('pass mails interrupted by a stop', { unsure });
    }
    const job = await this.repo.next();
    if (job === null) {
      await this.repo.release(this.holder);
      this.holding = false;
      return false;
    }
    const leaseMs = this.opts.leaseMs ?? LEASE_MS;
    const heartbeat = setInterval(() => {
      this.repo.lease(this.holder, this.now(), leaseMs).catch(() => {});
    }, leaseMs / 3);
    heartbeat.unref();
    let reason: string | null;
    try {
      reason = await this.send(job.passId, job.eventId);
    } finally {
      clearInterval(heartbeat);
    }
    await this.repo.finish(job.passId, reason === null ? 'sent' : 'failed', reason, this.now());
    return true;
  }

  /** Mails one pass; null when sent, else why not. */
  private async send(passId: string, eventId: string): Promise<string | null> {
    const event = await this.events.getEvent(eventId);
    if (!event) return 'The event is gone';
    const full = await this.events.store.consoleReads.event(event.created_by, eventId);
    const pass = await this.events.passes.owned(event.created_by, passId).catch(() => null);
    if (!full || !pass) return 'The pass is gone';
    if (pass.cancelledAt !== null) return 'The pass was cancelled';
    if (pass.email === null) return 'The pass has no e-mail address';
    try {
      await this.mailer.send(await passMail(pass.email, pass, full));
      return null;
    } catch (err) {
      this.log.warn('could not mail a pass', { err });
      const message = err instanceof Error ? err.message : String(err);
      return `Not sent: ${message.replace(/\s+/g, ' ').slice(0, 200)}`;
    }
  }
}
