/*
 * Barcodes, server answers and failure texts go into the door's pure functions, and the view that
 * comes out is compared. The ticket check gets whole exchanges, so decoding the body is exercised
 * along with the choice of view, while the sub-event check gets plain text. Many cases pin which
 * marker wins when a text holds several, and that markers are case-sensitive.
 */
import {
  ANSWER_SEPARATOR,
  answerLogLines,
  scannedText,
  subEventOutcome,
  ticketView,
} from './doorAnswers';

describe('a detection', () => {
  // Each barcode overwrites the one before, so the last decides even when an earlier one had a
  // value. A missing or null value becomes the word "null"; the empty text comes only from an
  // empty list or an empty last value.
  it.each([
    ['two barcodes: the second wins', [{ rawValue: 'first' }, { rawValue: 'second' }], 'second'],
    ['a barcode without a value', [{}], 'null'],
    ['a null value', [{ rawValue: null }], 'null'],
    ['a value after one without', [{}, { rawValue: 'P-1' }], 'P-1'],
    ['no barcodes', [], ''],
    ['an empty value stays empty', [{ rawValue: '' }], ''],
  ])('%s', (_case, barcodes, text) => {
    expect(scannedText(barcodes)).toBe(text);
  });
});

/**
 * The body is serialised because `ticketView` decodes the text itself, as it does with a real
 * answer.
 */
const answer = (body: unknown) => ({ kind: 'answer' as const, text: JSON.stringify(body) });

describe('the ticket check view', () => {
  // "verified" is tested before the sub-event marker and before "Already", so "Already verified"
  // admits. "Verified" matches no marker and falls through to the last branch, which shows the
  // message as it came.
  it.each([
    [
      '"verified" is looked for first',
      { message: 'Already verified', name: 'Ann' },
      { kind: 'verified', title: 'Ann is Verified' },
    ],
    [
      '"Verified" with a capital is a refusal',
      { message: 'Verified' },
      { kind: 'refusal', icon: 'highlight-off', text: 'Verified' },
    ],
    [
      'no "ticketQty" admits 1',
      { message: 'verified', name: 'Ann' },
      { admit: 'Admit 1', category: 'Default Category' },
    ],
    ['"ticketQty" as a number', { message: 'verified', ticketQty: 3 }, { admit: 'Admit 3' }],
    ['"ticketQty" as text', { message: 'verified', ticketQty: '2' }, { admit: 'Admit 2' }],
    [
      '"ticketSelected" before "amount"',
      { message: 'verified', ticketSelected: 'VIP', amount: '50' },
      { category: 'VIP' },
    ],
    ['only "amount"', { message: 'verified', amount: '50' }, { category: '50' }],
    [
      'a null "ticketSelected" counts as absent',
      { message: 'verified', ticketSelected: null, amount: 'Gold' },
      { category: 'Gold' },
    ],
    ['a verified answer without "name"', { message: 'verified' }, { title: ' is Verified' }],
    [
      '"Already"',
      { message: 'Already Scanned QR' },
      { kind: 'refusal', icon: 'block', text: 'Already Scanned', signal: 'already' },
    ],
    [
      '"noquorl"',
      { message: 'noquorl code' },
      { kind: 'refusal', icon: 'error-outline', text: 'Non Quorl QR Code Scanned' },
    ],
    [
      '"already" in lower case is no marker',
      { message: 'already used' },
      { kind: 'refusal', text: 'already used' },
    ],
    [
      'any other message is shown itself',
      { message: 'Event closed' },
      { kind: 'refusal', icon: 'highlight-off', text: 'Event closed', signal: 'refused' },
    ],
    ['no "message"', { name: 'Ann' }, { kind: 'refusal', text: 'Unable To Verify' }],
    ['a "message" that is no text', { message: 7 }, { kind: 'refusal', text: 'Unable To Verify' }],
    ['an answer that is no object', ['verified'], { kind: 'refusal', text: 'Unable To Verify' }],
  ])('%s', (_case, body, expected) => {
    expect(ticketView(answer(body))).toMatchObject(expected);
  });

  // Only the piece after the first "--" counts: "Gala--Dinner zqv2024 Lunch--x" splits into
  // "Gala", "Dinner zqv2024 Lunch" and "x", and the middle one gives "Dinner " and " Lunch" with
  // their blanks. Two separators in a row leave an empty piece between them.
  it.each([
    ['Gala--Dinner zqv2024 Lunch', ['Dinner ', ' Lunch']],
    ['Gala--Dinner zqv2024 Lunch--x', ['Dinner ', ' Lunch']],
    ['Gala--Dinner zqv2024', ['Dinner ', '']],
    ['Gala--', ['']],
    ['--A zqv2024zqv2024 B', ['A ', '', ' B']],
  ])('sub-events of %j', (name, pieces) => {
    // Compared in full, so an added, dropped or trimmed piece fails.
    expect(ticketView(answer({ message: 'HasSubEventsException', name }))).toEqual({
      kind: 'subEvents',
      pieces,
    });
  });

  // Without a usable list the view is a refusal, not a chooser with nothing in it. The array holds
  // "--" in its element, yet is turned down by its type before any split.
  it.each([
    ['a "name" without "--"', { message: 'HasSubEventsException', name: 'Gala' }],
    ['no "name"', { message: 'HasSubEventsException' }],
    ['a "name" that is no text', { message: 'HasSubEventsException', name: ['a--b'] }],
  ])('sub-events with %s are refused', (_case, body) => {
    expect(ticketView(answer(body))).toMatchObject({ kind: 'refusal', text: 'Unable To Verify' });
  });

  test('a body that is no JSON is refused, not decoded', () => {
    // Built by hand, since the `answer` helper would quote the word and make it valid JSON. The
    // marker in the raw text must not count when decoding fails.
    expect(ticketView({ kind: 'answer', text: 'verified' })).toMatchObject({
      kind: 'refusal',
      text: 'Unable To Verify',
    });
  });

  // A failure's text is searched as it is, never decoded, and "verified" means nothing there:
  // "Already verified" admits as an answer but is "Already Scanned" as a failure. `reached`
  // matters only when no marker is found, where false turns the signal from "refused" to
  // "unreachable".
  it.each([
    ['Exception: {"message":"Already verified"}', true, 'Already Scanned', 'already'],
    ['Exception: noquorl', true, 'Non Quorl QR Code Scanned', 'refused'],
    ['Exception: Already noquorl', true, 'Already Scanned', 'already'],
    ['Exception: {"message":"verified"}', true, 'Unable To Verify', 'refused'],
    ['ClientException with connection refused', false, 'Unable To Verify', 'unreachable'],
  ])('the failure %j', (text, reached, shown, signal) => {
    expect(ticketView({ kind: 'failure', text, reached })).toMatchObject({
      kind: 'refusal',
      text: shown,
      signal,
    });
  });
});

test('the debug log shows the separator, then the decoded answer in its text form', () => {
  // The length catches a character lost from or added to a run that is hard to compare by eye.
  expect(ANSWER_SEPARATOR).toHaveLength(122);
  // The second line is not JSON again: keys and texts lose their quotes, in nested lists too.
  expect(answerLogLines('{"message":"verified","ticketQty":2,"tags":["a",true]}')).toEqual([
    ANSWER_SEPARATOR,
    '{message: verified, ticketQty: 2, tags: [a, true]}',
  ]);
});

describe('the sub-event outcome', () => {
  // Markers count only beside "Exception" with a capital E: "Already noquorl" alone is accepted,
  // while "Exception: Already noquorl" is refused, with "Already" found first. Accepted text is
  // shown undecoded, and even an empty one is an acceptance.
  it.each([
    ['OK', 'verified', 'check-circle-outline', 'OK : Verified Successfully'],
    ['{"a":1}', 'verified', 'check-circle-outline', '{"a":1} : Verified Successfully'],
    [
      'Already noquorl',
      'verified',
      'check-circle-outline',
      'Already noquorl : Verified Successfully',
    ],
    ['', 'verified', 'check-circle-outline', ' : Verified Successfully'],
    ['Exception: Already used', 'refusal', 'block', 'Already Scanned'],
    ['Exception: noquorl', 'refusal', 'error-outline', 'Non Quorl QR Code Scanned'],
    ['Exception: Already noquorl', 'refusal', 'block', 'Already Scanned'],
    ['Exception: Unable to process', 'refusal', 'highlight-off', 'Unable To Verify'],
    ['an exception', 'verified', 'check-circle-outline', 'an exception : Verified Successfully'],
  ])('%j', (text, kind, icon, shown) => {
    expect(subEventOutcome(text)).toMatchObject({ kind, icon, text: shown });
  });
});
