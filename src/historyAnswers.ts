// What one event's attendance history shows, read from the attendance
// query's answer. The row functions are pure and total, so a strange record gives a row
// with "NA" in place of what it lacks rather than a broken list.
import { monthDayTime } from './dates';
import type { MaterialIconName } from './icons';
import { type JsonValue, field, jsonEquals, textForm } from './json';
import { readItems } from './ServerApi';

const NA = 'NA';

/** The attendance records of an answer, or null when it shows no history. */
export function historyOfAnswer(answer: JsonValue): JsonValue[] | null {
  // "Count" 0 (0 and 0.0 alike) means no history whatever "Items" holds.
  if (jsonEquals(field(answer, 'Count'), 0)) return null;
  return readItems(answer);
}

/** "MM/dd/yy hh:mm" (12-hour clock, no AM/PM) of a text of decimal digits giving epoch milliseconds. */
export function timeFormatter(text: string): string {
  if (!/^[+-]?\d+$/.test(text)) return NA;
  const ms = Number(text);
  if (!Number.isSafeInteger(ms)) return NA;
  if (Number.isNaN(new Date(ms).getTime())) return NA;
  return monthDayTime(ms);
}

/** The status icon of a "userStatus" value; the test is equality of JSON values. */
export function iconer(status: JsonValue): MaterialIconName {
  if (jsonEquals(status, '1')) return 'check-circle';
  if (jsonEquals(status, '0') || jsonEquals(status, '2')) return 'task-alt';
  // The sharp style of checklist has no glyph of its own in the icon font.
  return 'checklist';
}

/** What a screen reader says for each status icon. */
const STATUS_LABELS: Partial<Record<MaterialIconName, string>> = {
  'check-circle': 'Admitted',
  'task-alt': 'Recorded',
  checklist: 'Status unknown',
};

export interface HistoryRow {
  name: string;
  contact: string;
  time: string;
  icon: MaterialIconName;
  statusLabel: string;
}

/** What one attendance row shows; an element that is no object gives a row of "NA". */
export function historyRow(record: JsonValue): HistoryRow {
  const name = field(record, 'name');
  const phone = field(record, 'phone');
  const createdOn = field(record, 'createdOn');
  const icon = iconer(field(record, 'userStatus'));
  return {
    name: name === null ? NA : textForm(name),
    contact: `Contact: ${phone === null ? NA : textForm(phone)}`,
    time: createdOn === null ? NA : timeFormatter(textForm(createdOn)),
    icon,
    statusLabel: STATUS_LABELS[icon] ?? 'Status unknown',
  };
}
