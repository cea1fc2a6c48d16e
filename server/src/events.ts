// The event side of the store: the catalogue of organisers, staff and events
// (catalogue.ts), with the passes, the admissions at the door and the record
// queries of its events, over one database.

import { Admissions } from './admissions';
import { Catalogue } from './catalogue';
import type { DB } from './db';
import { Passes } from './passes';
import { Records } from './records';

export class Events extends Catalogue {
  readonly passes: Passes;
  readonly admissions: Admissions;
  readonly records: Records;

  constructor(db: DB, passSecret: string, dataDir: string) {
    super(db, dataDir);
    this.passes = new Passes(db, passSecret, this);
    this.admissions = new Admissions(db, this.passes);
    this.records = new Records(db);
  }
}
