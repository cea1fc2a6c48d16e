// Whatever the server answers, the door screens and the history get a view
// they can show, and nothing throws.
import * as fc from 'fast-check';

import { subEventOutcome, ticketView } from './doorDecisions';
import { historyOfAnswer, historyRow } from './history';
import type { JsonValue } from './json';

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
// Bodies: answers of the right shape, any JSON document, and text that is no JSON at all.
const body = fc.oneof(
  ticketAnswer.map((a) => JSON.stringify(a)),
  json.map((v) => JSON.stringify(v)),
  text,
);

function check(condition: boolean, what: string): void {
  // Plain checks: expect() in a 100,000-run loop costs more than the functions under test.
  if (!condition) throw new Error(what);
}

test('100,000 random answers all give a defined view', () => {
  fc.assert(
    fc.property(body, fc.boolean(), historyAnswer, (text, reached, history) => {
      for (const view of [
        ticketView({ kind: 'answer', text }),
        ticketView({ kind: 'failure', text, reached }),
      ]) {
        if (view.kind === 'refusal')
          check(typeof view.text === 'string' && view.icon.length > 0, 'refusal');
        else if (view.kind === 'subEvents') check(view.pieces.length > 0, 'sub-events');
        else
          check(view.admit.startsWith('Admit ') && typeof view.category === 'string', 'verified');
      }

      const outcome = subEventOutcome(text);
      check(outcome.color === (text.includes('Exception') ? 'red' : 'green'), 'sub-event outcome');

      for (const record of historyOfAnswer(history) ?? []) {
        const row = historyRow(record);
        check(
          [row.name, row.contact, row.time, row.icon].every((t) => typeof t === 'string'),
          'history row',
        );
      }
    }),
    { numRuns: 100_000 },
  );
});
