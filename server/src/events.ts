// The event side of the server: the catalogue of organisers, staff and
// events (catalogue.ts) with its passes (passes.ts) and the admissions at the
// door (admissions.ts), over the store's repositories.

import { Admissions } from './admissions';
import { Catalogue } from './catalogue';
import { Passes } from './passes';
import type { Store } from './store';

export class Events extends Catalogue {
  readonly passes: Passes;
  readonly admissions: Admissions;

  constructor(
    readonly store: Store,
    passSecret: string,
    dataDir: string,
    now: () => number = Date.now,
  ) {
    super(store.events, dataDir, now, store.shared);
    this.passes = new Passes(store.passes, passSecret, this, now);
    this.admissions = new Admissions(store.events, store.passes, this.passes, now);
  }

  /** Edits an event; the door's cached view of it is dropped. */
  override async updateEvent(...args: Parameters<Catalogue['updateEvent']>): Promise<void> {
    await super.updateEvent(...args);
    this.admissions.clearCaches();
  }

  /** Removes an event that no one was admitted to; the door forgets it too. */
  override async removeEvent(...args: Parameters<Catalogue['removeEvent']>): Promise<void> {
    await super.removeEvent(...args);
    this.admissions.clearCaches();
  }
}
