// Demo data, loaded into an empty database when SEED_DEMO=1 (or by the CLI's
// "seed" command). Everything here is sample content for trying the app:
// the staff login below is part of the demo data, not of the server.

import type { Events } from './events';
import { hashPassword } from './passwords';
import type { Store } from './store';

/**
 * Fills a store with a demo organiser, one staff account, three events, their passes and some
 * attendance history. seedDemo hashes the password and fixes the current time, then runs fill as
 * one atomic step. All times are offsets from that single now, so the events lie ahead and the
 * history behind whenever it is loaded. The constants here supply the login and the event ids that
 * fill uses throughout.
 */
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

/**
 * Without subEvents the pass is issued with no such restriction passed on; a null category stands
 * for a pass that has none.
 */
interface PassSpec {
  holder: string;
  phone: string;
  category: string | null;
  qty: number;
  subEvents?: string[];
}

/**
 * Covers the variations a pass can show: a category or none, a quantity above one, and a name with
 * letters outside ASCII.
 */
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
  store: Store,
  events: Events,
  opts: { organiserAccount: string; scryptLogN: number; now?: number },
): Promise<void> {
  const now = opts.now ?? Date.now();
  // Hashed before the atomic step starts, so that step does not stay open during the slow scrypt
  // work.
  const passwordHash = await hashPassword(DEMO_STAFF.password, opts.scryptLogN);
  // All or nothing: a half-seeded database would not count as empty again.
  await store.atomically(() => fill(store, events, opts.organiserAccount, passwordHash, now));
}

/** dd/MM/yyyy, the form the organiser's ticket desk uses. */
function dayText(ms: number): string {
  // Read in UTC throughout, so the server's time zone cannot shift the day. Months count from 0:
  // January gives 0 + 1, padded to "01".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getUTCDate())}/${two(d.getUTCMonth() + 1)}/${d.getUTCFullYear()}`;
}

async function fill(
  store: Store,
  events: Events,
  organiserAccount: string,
  passwordHash: string,
  now: number,
): Promise<void> {
  // Milliseconds in a day: 24 × 3,600,000.
  const day = 86_400_000;
  const opts = { organiserAccount };
  // The organiser comes first, since the staff entry and the events below all refer to this
  // account.
  await events.ensureOrganiser(opts.organiserAccount, 'Demo Organiser');
  await store.accounts.createConfirmed({
    email: DEMO_STAFF.email,
    first_name: DEMO_STAFF.firstName,
    last_name: DEMO_STAFF.lastName,
    phone: DEMO_STAFF.phone,
    password_hash: passwordHash,
    created_on: now - 30 * day,
    confirmed_at: now - 30 * day,
  });
  await store.events.addStaff(opts.organiserAccount, DEMO_STAFF.email, now - 30 * day);

  // The only event whose result is kept: its id ties the history below to it.
  const dated = await events.createEvent({
    id: DEMO_EVENT_IDS.dated,
    name: 'Spring Concert',
    organiser: opts.organiserAccount,
    date: dayText(now + 14 * day),
    time: '19:30',
    createdOn: now - 20 * day,
  });
  // Made with the membership flag and without a date or time.
  await events.createEvent({
    id: DEMO_EVENT_IDS.membership,
    name: 'Members Lounge',
    organiser: opts.organiserAccount,
    membership: true,
    createdOn: now - 10 * day,
  });
  await events.createEvent({
    id: DEMO_EVENT_IDS.subEvents,
    name: 'Gala Night',
    organiser: opts.organiserAccount,
    date: dayText(now + 45 * day),
    time: '18:00',
    subEvents: ['Dinner', 'Lunch'],
    createdOn: now - 5 * day,
  });

  // Seven passes for each of three events, 21 in all. The spread hands over holder, phone,
  // category and quantity as they stand in the list.
  for (const id of Object.values(DEMO_EVENT_IDS)) {
    for (const p of EVERY_CATEGORY) await events.passes.issuePass({ eventId: id, ...p });
  }
  // Gala Night passes that hold only one of its sub-events.
  await events.passes.issuePass({
    eventId: DEMO_EVENT_IDS.subEvents,
    holder: 'Dee Dinneronly',
    phone: '+44 7700 900107',
    category: 'Standard',
    qty: 1,
    subEvents: ['Dinner'],
  });
  await events.passes.issuePass({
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
  // These admissions go through a real pass, issued and then marked used at the past time, unlike
  // the imported entries further down, which have no pass.
  for (const h of history) {
    const pass = await events.passes.issuePass({
      eventId: dated.id,
      holder: h.holder,
      phone: h.phone,
      category: h.category,
      qty: h.qty,
    });
    await store.passes.markUsed(pass.id, h.at);
  }
  // 3.5 hours are 12,600,000 ms, which places this entry between the admissions at 4 and 3 hours
  // before the same point, so imported and scanned entries interleave when sorted by time.
  await store.passes.addHistory(
    dated.id,
    'Jamie Boxoffice',
    '+44 7700 900205',
    now - 3 * day - 3.5 * 3_600_000,
    '0',
  );
  // Falls one hour after the group admission and before the last one, which is only two days old.
  // The null phone gives the history an entry without a number.
  await store.passes.addHistory(
    dated.id,
    'Quinn Returning',
    null,
    now - 3 * day - 1 * 3_600_000,
    '2',
  );
}
