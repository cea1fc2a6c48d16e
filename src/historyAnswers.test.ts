/*
 * Checks what an attendance answer shows: first the text of a time and the icon of a status, then
 * a whole row built from both, and last whether the answer shows a history at all. Times are built
 * from ISO moments in UTC and passed on as digits. The expected texts depend on the process's time
 * zone, which one block changes and restores after each test.
 */
import { runInThisContext } from 'node:vm';

import { historyOfAnswer, historyRow, iconer, timeFormatter } from './historyAnswers';
import { decodeJson } from './wire';

const at = (iso: string) => String(new Date(iso).getTime());

describe('timeFormatter (UTC in tests)', () => {
  // "1.7e12" is a number to JavaScript but fails the digits-only check. The twenty nines pass that
  // check and are refused because they exceed the safe integers.
  it.each([
    ['13:05 on the 12-hour clock, month first', at('2024-04-03T13:05:00Z'), '04/03/24 01:05'],
    ['00:30 shows hour 12', at('2024-04-03T00:30:00Z'), '04/03/24 12:30'],
    ['12:00 stays 12', at('2024-12-25T12:00:00Z'), '12/25/24 12:00'],
    ['not decimal digits', '1.7e12', 'NA'],
    ['empty', '', 'NA'],
    ['beyond any date', '99999999999999999999', 'NA'],
  ])('%s', (_case, text, shown) => {
    expect(timeFormatter(text)).toBe(shown);
  });
});

describe("timeFormatter in the phone's time zone", () => {
  // Inside jest, process.env is the sandbox's copy; the zone is read from the
  // process that runs it.
  const hostEnv = runInThisContext('process.env') as NodeJS.ProcessEnv;
  const zone = hostEnv.TZ;
  afterEach(() => {
    hostEnv.TZ = zone;
  });

  // One moment, 13:05 UTC on 3 April 2024, on phones around the world.
  it.each([
    ['UTC', '04/03/24 01:05'],
    ['Asia/Kolkata', '04/03/24 06:35'],
    ['America/New_York', '04/03/24 09:05'],
    ['Pacific/Auckland', '04/04/24 02:05'],
    ['Pacific/Honolulu', '04/03/24 03:05'],
  ])('%s shows %s', (tz, shown) => {
    // Node applies a new TZ to later Date calls, so it must be set before formatting. Kolkata is
    // 5:30 ahead, making 13:05 into 18:35, shown as 06:35; Auckland is 13 hours ahead, which moves
    // the day to the 4th.
    hostEnv.TZ = tz;
    expect(timeFormatter(at('2024-04-03T13:05:00Z'))).toBe(shown);
  });
});

describe('iconer', () => {
  // JSON types count: the text '1' is admitted, while the number 1 falls through to the same icon
  // as an unknown status.
  it.each([
    ['1', 'check-circle'],
    ['0', 'task-alt'],
    ['2', 'task-alt'],
    [1, 'checklist'],
    ['3', 'checklist'],
    [null, 'checklist'],
    [{ a: '1' }, 'checklist'],
  ])('%j gives %s', (status, icon) => {
    expect(iconer(status)).toBe(icon);
  });
});

describe('a history row', () => {
  const createdOn = Number(at('2024-04-03T13:05:00Z'));
  it.each([
    [
      'a full record',
      { name: 'Ann', phone: '555', createdOn, userStatus: '1' },
      { name: 'Ann', contact: 'Contact: 555', time: '04/03/24 01:05', icon: 'check-circle' },
    ],
    ['no phone', { name: 'Ann', createdOn }, { contact: 'Contact: NA' }],
    ['a null phone', { name: 'Ann', phone: null, createdOn }, { contact: 'Contact: NA' }],
    ['a number phone', { phone: 5551234 }, { contact: 'Contact: 5551234' }],
    [
      '"createdOn" as text gives the same time',
      { createdOn: String(createdOn) },
      { time: '04/03/24 01:05' },
    ],
    ['no "createdOn" or "name"', {}, { name: 'NA', time: 'NA', icon: 'checklist' }],
    ['an element that is no object', 'oops', { name: 'NA', contact: 'Contact: NA', time: 'NA' }],
  ])('%s', (_case, record, expected) => {
    // Only the fields a case names are compared, so each row of the table can state just what it
    // is about.
    expect(historyRow(record)).toMatchObject(expected);
  });
});

describe('which answers show a history', () => {
  const items = [{ name: 'Ann' }];
  it.each([
    ['"Count" 0 hides the records', { Count: 0, Items: items }, null],
    // As the app decodes it: JSON.parse would make 0.0 the integer 0.
    ['"Count" 0.0 alike', decodeJson('{"Count":0.0,"Items":[{"name":"Ann"}]}'), null],
    ['"Count" -0.0 alike', decodeJson('{"Count":-0.0,"Items":[{"name":"Ann"}]}'), null],
    ['no "Count" and an empty list', { Items: [] }, []],
    ['a null "Count" is not 0', { Count: null, Items: items }, items],
    ['"Count" "0" as text is not 0', { Count: '0', Items: items }, items],
    ['no "Items"', { Count: 2 }, null],
    ['"Items" that is no list', { Count: 1, Items: { name: 'Ann' } }, null],
  ])('%s', (_case, answer, shown) => {
    // Null means no history is shown, while an empty array is a history without records; the two
    // must stay distinct.
    expect(historyOfAnswer(answer)).toEqual(shown);
  });
});
