// Whatever the server answers, the door screens and the history show what
// their decision tables say, and nothing throws.
import { isDeepStrictEqual } from 'node:util';

import * as fc from 'fast-check';

import {
  type Refusal,
  type SubEventOutcome,
  type TicketView,
  decodeAnswer,
  subEventOutcome,
  ticketView,
} from './doorAnswers';
import { type HistoryRow, historyOfAnswer, historyRow } from './historyAnswers';
import { JsonFloat, type JsonValue, textForm } from './json';

const word = fc.constantFrom(
  'verified',
  'Verified',
  'HasSubEventsException',
  'Already',
  'noquorl',
  'Exception',
  '--',
  'zqv2024',
  '',
);
const text = fc.oneof(
  word,
  fc.string(),
  fc.tuple(word, fc.string(), word, fc.string()).map((p) => p.join('')),
);
const json = fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<JsonValue>;
// Wrong types in every field: any field may hold any JSON value.
const value = fc.oneof(text, json);
const ticketAnswer = fc.record(
  { message: value, name: value, ticketSelected: value, amount: value, ticketQty: value },
  { requiredKeys: [] },
);
const attendance = fc.record(
  {
    name: value,
    phone: value,
    createdOn: fc.oneof(fc.integer(), fc.bigInt().map(String), fc.double(), value),
    userStatus: fc.oneof(fc.constantFrom('0', '1', '2', 1), value),
  },
  { requiredKeys: [] },
);
const historyAnswer = fc.oneof(
  fc.record(
    {
      Count: fc.oneof(fc.constant(0), value),
      Items: fc.oneof(fc.array(fc.oneof(attendance, json), { maxLength: 4 }), value),
    },
    { requiredKeys: [] },
  ),
  json,
);
// Answers of an event with sub-events: names built of the markers, blanks and words.
const subEventName = fc
  .array(fc.oneof(fc.constantFrom('--', 'zqv2024', ' ', 'Dinner', ''), fc.string()), {
    maxLength: 8,
  })
  .map((parts) => parts.join(''));
const subEventAnswer = fc.record({
  message: fc.constantFrom('HasSubEventsException', 'x HasSubEventsException Already'),
  name: subEventName,
});
// Bodies: answers of the right shape, any JSON document, and text that is no JSON at all.
const body = fc.oneof(
  ticketAnswer.map((a) => JSON.stringify(a)),
  subEventAnswer.map((a) => JSON.stringify(a)),
  json.map((v) => JSON.stringify(v)),
  text,
);

// A second, deliberately plain statement of what the door screens and the
// history show, written from the decision tables rather than from the code.
// Each random answer must give the same view from both.
/** A member of a decoded object (a Map, in the order of the text) or of an object literal. */
function member(object: object, key: string): JsonValue {
  if (object instanceof Map) return (object.get(key) as JsonValue | undefined) ?? null;
  return Object.hasOwn(object, key) ? ((object as Record<string, JsonValue>)[key] ?? null) : null;
}

const Oracle = {
  refusalOfFailure(text: string, reached: boolean): TicketView {
    if (text.includes('Already'))
      return { kind: 'refusal', icon: 'block', text: 'Already Scanned', signal: 'already' };
    if (text.includes('noquorl'))
      return {
        kind: 'refusal',
        icon: 'error-outline',
        text: 'Non Quorl QR Code Scanned',
        signal: 'refused',
      };
    return {
      kind: 'refusal',
      icon: 'highlight-off',
      text: 'Unable To Verify',
      signal: reached ? 'refused' : 'unreachable',
    };
  },

  /** The text between the first "--" and the next one (or the end); null without any "--". */
  listedPiece(name: string): string | null {
    const first = name.indexOf('--');
    if (first < 0) return null;
    const rest = name.slice(first + 2);
    const next = rest.indexOf('--');
    return next < 0 ? rest : rest.slice(0, next);
  },

  ticketView(text: string): TicketView {
    const unable: TicketView = {
      kind: 'refusal',
      icon: 'highlight-off',
      text: 'Unable To Verify',
      signal: 'refused',
    };
    const answer = decodeAnswer(text);
    if (answer === undefined || answer === null || typeof answer !== 'object') return unable;
    if (Array.isArray(answer)) return unable;
    const get = (key: string) => member(answer, key);
    const message = get('message');
    if (typeof message !== 'string') return unable;
    const has = (marker: string) => message.indexOf(marker) !== -1;
    if (has('verified')) {
      const name = get('name');
      const category = [get('ticketSelected'), get('amount')].find((v) => v !== null);
      const qty = get('ticketQty');
      return {
        kind: 'verified',
        title: (name === null ? '' : textForm(name)) + ' is Verified',
        category: category === undefined ? 'Default Category' : textForm(category),
        admit: 'Admit ' + (qty === null ? '1' : textForm(qty)),
        signal: 'verified',
      };
    }
    if (has('HasSubEventsException')) {
      const name = get('name');
      const piece = typeof name === 'string' ? Oracle.listedPiece(name) : null;
      return piece === null ? unable : { kind: 'subEvents', pieces: piece.split('zqv2024') };
    }
    if (has('Already') || has('noquorl')) return Oracle.refusalOfFailure(message, true);
    return { kind: 'refusal', icon: 'highlight-off', text: message, signal: 'refused' };
  },

  subEventOutcome(text: string): SubEventOutcome {
    if (!text.includes('Exception')) {
      return {
        kind: 'verified',
        icon: 'check-circle-outline',
        text: text + ' : Verified Successfully',
        signal: 'verified',
      };
    }
    return Oracle.refusalOfFailure(text, true) as Refusal;
  },

  history(answer: JsonValue): JsonValue[] | null {
    if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return null;
    const count = member(answer, 'Count');
    if (count === 0 || (count instanceof JsonFloat && count.value === 0)) return null;
    const items = member(answer, 'Items');
    return Array.isArray(items) ? items : null;
  },

  /** "MM/dd/yy hh:mm" on the 12-hour clock, in UTC (the zone tests run in). */
  time(text: string): string {
    const ms = Number(text);
    if (!/^[+-]?[0-9]+$/.test(text) || !Number.isSafeInteger(ms) || Math.abs(ms) > 8.64e15) {
      return 'NA';
    }
    const d = new Date(ms);
    const two = (n: number) => String(n % 100).padStart(2, '0');
    const year = d.getUTCFullYear();
    const yy = two(year > 0 ? year : 1 - year);
    return `${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}/${yy} ${two(d.getUTCHours() % 12 || 12)}:${two(d.getUTCMinutes())}`;
  },

  row(record: JsonValue): HistoryRow {
    const get = (key: string): JsonValue =>
      record !== null && typeof record === 'object' && !Array.isArray(record)
        ? member(record, key)
        : null;
    const name = get('name');
    const phone = get('phone');
    const createdOn = get('createdOn');
    const status = get('userStatus');
    const admitted = status === '1';
    const recorded = status === '0' || status === '2';
    return {
      name: name === null ? 'NA' : textForm(name),
      contact: 'Contact: ' + (phone === null ? 'NA' : textForm(phone)),
      time: createdOn === null ? 'NA' : Oracle.time(textForm(createdOn)),
      icon: admitted ? 'check-circle' : recorded ? 'task-alt' : 'checklist',
      statusLabel: admitted ? 'Admitted' : recorded ? 'Recorded' : 'Status unknown',
    };
  },
};

function same(actual: unknown, expected: unknown, what: string): void {
  // A plain comparison: expect() in a 100,000-run loop costs more than the functions under test.
  if (!isDeepStrictEqual(actual, expected)) {
    throw new Error(`${what}: got ${JSON.stringify(actual)}, expected ${JSON.stringify(expected)}`);
  }
}

test('100,000 random answers give the views the decision tables give', () => {
  fc.assert(
    fc.property(body, fc.boolean(), historyAnswer, (text, reached, history) => {
      same(ticketView({ kind: 'answer', text }), Oracle.ticketView(text), 'ticket answer');
      same(
        ticketView({ kind: 'failure', text, reached }),
        Oracle.refusalOfFailure(text, reached),
        'ticket failure',
      );
      same(subEventOutcome(text), Oracle.subEventOutcome(text), 'sub-event outcome');

      const records = historyOfAnswer(history);
      same(records, Oracle.history(history), 'history shown');
      for (const record of records ?? []) {
        same(historyRow(record), Oracle.row(record), 'history row');
      }
    }),
    { numRuns: 100_000 },
  );
});
