import * as fc from 'fast-check';
import { runInThisContext } from 'node:vm';

import {
  NO_VALUE,
  creationDate,
  isMembershipValue,
  posterProgress,
  readEventCard,
  eventRecords,
  recordEventId,
} from './eventAnswers';
import type { JsonValue } from './json';

const DAY_MS = 86_400_000;

describe('isMembershipValue', () => {
  // The match is on the exact text form, with no trimming or case folding, so "True" and " true"
  // give a dated card. The array row guards against JavaScript's own conversion, where
  // String(['true']) is "true".
  test.each<[JsonValue, boolean]>([
    [true, true],
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    [false, false],
    ['false', false],
    [null, false],
    [1, false],
    [['true'], false],
    [{ true: true }, false],
  ])('%j -> %s', (value, membership) => {
    expect(isMembershipValue(value)).toBe(membership);
  });

  test('an absent "isMembership" makes a dated card', () => {
    expect(readEventCard({ eventId: 'E' })?.isMembership).toBe(false);
  });
});

describe('title', () => {
  // The cut counts what a reader sees as characters, not UTF-16 units. A flag is two code points
  // and four units yet counts once, so two flags leave room for fourteen more characters.
  test.each([
    ['Twenty characters!!!', 'Twenty character'],
    ['Sixteen chars ok', 'Sixteen chars ok'],
    ['Short', 'Short'],
    ['', ''],
    // One thumbs-up with a skin-tone modifier is one character of the sixteen.
    ['👍🏽 Twenty chars long', '👍🏽 Twenty chars l'],
    ['🇬🇧🇫🇷 flags and more text', '🇬🇧🇫🇷 flags and mor'],
    [
      'e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301e\u0301',
      'e\u0301'.repeat(16),
    ],
  ])('%s -> %s', (name, title) => {
    const card = readEventCard({ eventName: name });
    expect(card?.title).toBe(title);
    expect(card?.wholeName).toBe(name);
  });

  test('a name that is no text is shown in its text form', () => {
    expect(readEventCard({ eventName: 2024 })?.title).toBe('2024');
  });
});

describe('creationDate', () => {
  // Inside jest, process.env is the sandbox's copy; the zone is read from the
  // process that runs it.
  const hostEnv = runInThisContext('process.env') as NodeJS.ProcessEnv;
  const zone = hostEnv.TZ;
  afterEach(() => {
    hostEnv.TZ = zone;
  });

  // Midnight UTC on 2 January is 19:00 on 1 January in New York, five hours behind, so the same
  // number must give two different days.
  test('one day after the epoch is 02/01/1970 in UTC and 01/01/1970 west of it', () => {
    hostEnv.TZ = 'UTC';
    expect(creationDate(DAY_MS)).toBe('02/01/1970');
    hostEnv.TZ = 'America/New_York';
    expect(creationDate(DAY_MS)).toBe('01/01/1970');
  });

  // The rows fail at different checks: text and true are no numbers, 86400000.5 is no integer,
  // while 1e300 and -1e17 count as integers and are stopped only by the range limit.
  test.each<[JsonValue]>([[null], ['86400000'], [86400000.5], [true], [1e300], [-1e17]])(
    '%j shows the neutral value',
    (value) => {
      expect(creationDate(value)).toBe(NO_VALUE);
    },
  );
});

describe('readEventCard', () => {
  // "attendence" is the key the reader looks up, so its spelling here must match. Ids and counts
  // come out as text whether the record holds a number (42, 40) or text ('12').
  test('a full dated record', () => {
    expect(
      readEventCard({
        eventId: 42,
        eventName: 'Gala',
        eventPoster: 'https://posters.example/g.png',
        createdOn: DAY_MS,
        isMembership: false,
        eventStartingDate: '2024-05-01',
        eventStartingTime: '18:30',
        registered: 40,
        attendence: '12',
      }),
    ).toEqual({
      eventId: '42',
      wholeName: 'Gala',
      title: 'Gala',
      isMembership: false,
      posterUrl: 'https://posters.example/g.png',
      startingDate: '2024-05-01',
      startingTime: '18:30',
      registered: '40',
      attendance: '12',
      createdDate: '02/01/1970',
    });
  });

  test('absent and null fields give neutral values', () => {
    expect(readEventCard({ registered: null })).toEqual({
      eventId: '',
      wholeName: '',
      title: '',
      isMembership: false,
      posterUrl: null,
      startingDate: NO_VALUE,
      startingTime: NO_VALUE,
      registered: '0',
      attendance: '0',
      createdDate: NO_VALUE,
    });
  });

  // An array is no object here, so [] is dropped along with the text, the null and the number.
  test('elements that are no objects are skipped, the rest keep their order', () => {
    const records = eventRecords([{ eventId: 'a' }, 'x', null, 3, [], { eventId: 'b' }]);
    expect(records.map(recordEventId)).toEqual(['a', 'b']);
  });

  const anyField = fc.jsonValue({ maxDepth: 2 });
  // With no required keys, fields are left out at random too. The constants sit on the edge of the
  // date range: 8.64e15 is the last moment a Date can hold, and one more is past it.
  const record = fc.record(
    {
      eventId: anyField,
      eventName: fc.oneof(anyField, fc.string({ unit: 'grapheme' }), fc.string({ unit: 'binary' })),
      eventPoster: anyField,
      createdOn: fc.oneof(
        anyField,
        fc.integer(),
        fc.double(),
        fc.constantFrom(8.64e15, -8.64e15, 8.64e15 + 1, -0),
      ),
      isMembership: anyField,
      eventStartingDate: anyField,
      eventStartingTime: anyField,
      registered: anyField,
      attendence: anyField,
    },
    { requiredKeys: [] },
  );

  test('no answer element makes the reader throw', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), record), (element) => {
        const card = readEventCard(element);
        if (card !== null) {
          // Spreading counts code points while `length` counts UTF-16 units, so the bound also
          // holds for an uncut name: one emoji gives 1 against 2.
          expect([...card.title].length).toBeLessThanOrEqual(card.wholeName.length);
          expect(typeof card.createdDate).toBe('string');
        }
      }),
      { numRuns: 300 },
    );
  });
});

describe('posterProgress', () => {
  // 150 of 100 would be 1.5 and is capped at 1. A total of zero, below zero or NaN gives null
  // rather than a share, as does a loaded count that is NaN.
  test.each([
    [0, 100, 0],
    [25, 100, 0.25],
    [100, 100, 1],
    [150, 100, 1],
    [10, 0, null],
    [10, -1, null],
    [10, Number.NaN, null],
    [Number.NaN, 100, null],
  ])('%d of %d -> %s', (loaded, total, value) => {
    expect(posterProgress(loaded, total, 'ios')).toBe(value);
  });

  // Android reports every poster out of its level scale, a length sent or not.
  test.each<['android' | 'ios' | 'web', number, number | null]>([
    ['android', 10000, null],
    ['ios', 10000, 0.5],
    ['web', 10000, 0.5],
  ])('%s: 5000 of %d -> %s', (os, total, value) => {
    expect(posterProgress(5000, total, os)).toBe(value);
  });
});
