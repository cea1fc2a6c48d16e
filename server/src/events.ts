// The event side of the store: the catalogue (organisers, staff, events),
// passes, admissions at the door and the record queries, over one database.

import { Admissions } from './admissions';
import { Catalogue } from './catalogue';
import type { DB } from './db';
import { Passes } from './passes';
import { Records } from './records';

export interface Events {
  catalogue: Catalogue;
  passes: Passes;
  admissions: Admissions;
  records: Records;
}

export function openEvents(db: DB, passSecret: string, dataDir: string): Events {
  const catalogue = new Catalogue(db, dataDir);
  const passes = new Passes(db, passSecret, catalogue);
  return {
    catalogue,
    passes,
    admissions: new Admissions(db, catalogue, passes),
    records: new Records(db),
  };
}
