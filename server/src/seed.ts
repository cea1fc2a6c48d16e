// Demo data, loaded into an empty database when SEED_DEMO=1 (or by the CLI's
// "seed" command). Everything here is sample content for trying the app:
// the staff login below is part of the demo data, not of the server.

import type { DB } from './db';
import { hashPassword } from './accounts';
import type { Events } from './events';

export const DEMO_STAFF = {
  email: 'staff@demo.example',
  password: 'door-staff-2026',
  firstName: 'Dana',
  lastName: 'Doorkeeper',
  phone: '+44 20 7946 0123',
};

export const DEMO_EVENT_IDS = {
  dated: 'spring-concert',
  membership: 'members-lounge',
  subEvents: 'gala-night',
} as const;

export function databaseIsEmpty(db: DB): boolean {
  const n = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n;
  return n('users') === 0 && n('events') === 0 && n('passes') === 0;
}

interface PassSpec {
  holder: string;
  phone: string;
  category: string | null;
  qty: number;
  subEvents?: string[];
}

const EVERY_CATEGORY: PassSpec[] = [
  { holder: 'Robin Example', phone: '+44 7700 900101', category: 'VIP', qty: 1 },
  { holder: 'Sam Sample', phone: '+44 7700 900102', category: 'VIP', qty: 2 },
  { holder: 'Kim Tester', phone: '+44 7700 900103', category: 'Standard', qty: 1 },
  { holder: 'Jo Placeholder', phone: '+44 7700 900104', category: 'Standard', qty: 1 },
  { holder: 'Renée Müller', phone: '+49 30 901820', category: 'Standard', qty: 1 },
  { holder: 'Pat Family', phone: '+44 7700 900105', category: 'Family', qty: 4 },
  { holder: 'Lee Nocategory', phone: '+44 7700 900106', category: null, qty: 1 },
];

export async function seedDemo(
  db: DB,
  events: Events,
  opts: { organiserAccount: string; scryptLogN: number; now?: number },
): Promise<void> {
  const now = opts.now ?? Date.now();
  const passwordHash = await hashPassword(DEMO_STAFF.password, opts.scryptLogN);
  // All or nothing: a half-seeded database would not count as empty again.
  db.transaction(() => fill(db, events, opts.organiserAccount, passwordHash, now)).immediate();
}

/** dd/MM/yyyy, the form the organiser's ticket desk uses. */
function dayText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

function fill(
  db: DB,
  events: Events,
  organiserAccount: string,
  passwordHash: string,
  now: number,
): void {
  const day = 86_400_000;
  const opts = { organiserAccount };
  events.ensureOrganiser(opts.organiserAccount, 'Demo Organiser');
  db.prepare(
    `INSERT INTO users (email, first_name, last_name, phone, password_hash, created_on, confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    DEMO_STAFF.email,
    DEMO_STAFF.firstName,
    DEMO_STAFF.lastName,
    DEMO_STAFF.phone,
    passwordHash,
    now - 30 * day,
    now - 30 * day,
  );
  db.prepare('INSERT INTO staff (organiser, email, added_on) VALUES (?, ?, ?)').run(
    opts.organiserAccount,
    DEMO_STAFF.email,
    now - 30 * day,
  );

  const dated = events.createEvent({
    id: DEMO_EVENT_IDS.dated,
    name: 'Spring Concert',
    organiser: opts.organiserAccount,
    date: dayText(now + 14 * day),
    time: '19:30',
    createdOn: now - 20 * day,
  });
  events.createEvent({
    id: DEMO_EVENT_IDS.membership,
    name: 'Members Lounge',
    organiser: opts.organiserAccount,
    membership: true,
    createdOn: now - 10 * day,
  });
  events.createEvent({
    id: DEMO_EVENT_IDS.subEvents,
    name: 'Gala Night',
    organiser: opts.organiserAccount,
    date: dayText(now + 45 * day),
    time: '18:00',
    subEvents: ['Dinner', 'Lunch'],
    createdOn: now - 5 * day,
  });

  for (const id of Object.values(DEMO_EVENT_IDS)) {
    for (const p of EVERY_CATEGORY) events.passes.issuePass({ eventId: id, ...p });
  }
  // Gala Night passes that hold only one of its sub-events.
  events.passes.issuePass({
    eventId: DEMO_EVENT_IDS.subEvents,
    holder: 'Dee Dinneronly',
    phone: '+44 7700 900107',
    category: 'Standard',
    qty: 1,
    subEvents: ['Dinner'],
  });
  events.passes.issuePass({
    eventId: DEMO_EVENT_IDS.subEvents,
    holder: 'Lu Lunchonly',
    phone: '+44 7700 900108',
    category: 'Standard',
    qty: 1,
    subEvents: ['Lunch'],
  });

  // Attendance history of the dated event: earlier admissions, and entries
  // imported from the organiser's ticket desk (statuses "0" and "2").
  const history = [
    {
      holder: 'Alex Earlybird',
      phone: '+44 7700 900201',
      category: 'Standard',
      qty: 1,
      at: now - 3 * day - 4 * 3_600_000,
    },
    {
      holder: 'Chris Ontime',
      phone: '+44 7700 900202',
      category: 'VIP',
      qty: 1,
      at: now - 3 * day - 3 * 3_600_000,
    },
    {
      holder: 'Morgan Group',
      phone: '+44 7700 900203',
      category: 'Family',
      qty: 4,
      at: now - 3 * day - 2 * 3_600_000,
    },
    { holder: 'Taylor Late', phone: '+44 7700 900204', category: null, qty: 1, at: now - 2 * day },
  ];
  for (const h of history) {
    const pass = events.passes.issuePass({
      eventId: dated.id,
      holder: h.holder,
      phone: h.phone,
      category: h.category,
      qty: h.qty,
    });
    events.admissions.markUsed(pass.id, h.at);
  }
  events.records.addHistory(
    dated.id,
    'Jamie Boxoffice',
    '+44 7700 900205',
    now - 3 * day - 3.5 * 3_600_000,
    '0',
  );
  events.records.addHistory(dated.id, 'Quinn Returning', null, now - 3 * day - 1 * 3_600_000, '2');
}
