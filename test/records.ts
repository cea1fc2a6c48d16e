// Records as the event management server sends them, for screen tests: each
// factory gives a full record, with the fields a test cares about overridden.

/** One of the organiser's events, dated, with a poster. */
export function eventRecord(overrides: Record<string, unknown> = {}) {
  return {
    eventId: 'E1',
    eventName: 'Summer Gala',
    eventPoster: 'https://posters.example/e1.png',
    createdOn: 1_700_000_000_000,
    eventStartingDate: '2024-05-01',
    eventStartingTime: '18:30',
    registered: 40,
    attendence: 12,
    ...overrides,
  };
}

/** One admission in an event's attendance history. */
export function attendanceRecord(overrides: Record<string, unknown> = {}) {
  return {
    name: 'Ann',
    phone: '555-0101',
    createdOn: Date.UTC(2024, 3, 3, 13, 5),
    userStatus: '1',
    ...overrides,
  };
}

/** The signed-in user's record. */
export function userRecord(overrides: Record<string, unknown> = {}) {
  return {
    firstname: 'Ada',
    lastname: 'Lovelace',
    phone: '+44 1',
    email: 'ada@demo.example',
    ...overrides,
  };
}
