// What the door screens show, read from what the camera and the server gave
// them. Every function here is pure and total: any answer, however strange,
// gives a defined view.
import { type JsonValue, field, isObject, textForm } from './json';
import type { MaterialIconName } from './icons';
import { decodeJson } from './wire';

/** One barcode of a detection; only its raw decoded text is read, and it may be absent. */
export interface ScannedBarcode {
  rawValue?: string | null;
}

/**
 * The text a detection hands to the ticket check: the raw value of its last
 * barcode ("null" for a barcode without one), or the empty text when the
 * detection holds no barcode.
 */
export function scannedText(barcodes: readonly ScannedBarcode[]): string {
  let text = '';
  for (const barcode of barcodes) {
    text = barcode.rawValue == null ? 'null' : String(barcode.rawValue);
  }
  return text;
}

/** The four kinds of signal a busy door can tell apart without looking. */
export type DoorSignal = 'verified' | 'already' | 'refused' | 'unreachable';

export const UNABLE_TO_VERIFY = 'Unable To Verify';
export const ALREADY_SCANNED = 'Already Scanned';
export const NON_QUORL = 'Non Quorl QR Code Scanned';

// Icon names of the refusals; the Material set has no sharp or outlined
// variants here, so "block" stands for block_sharp and "highlight-off"
// (the outlined cancel glyph) for cancel_outlined.
export const Icons = {
  verified: 'check',
  already: 'block',
  nonQuorl: 'error-outline',
  cancel: 'highlight-off',
  subEventVerified: 'check-circle-outline',
} as const satisfies Record<string, MaterialIconName>;

/** What a screen reader says for each verdict icon. */
export const ICON_LABELS: Record<(typeof Icons)[keyof typeof Icons], string> = {
  check: 'Verified',
  block: 'Already scanned',
  'error-outline': 'Unknown code',
  'highlight-off': 'Refused',
  'check-circle-outline': 'Verified',
};

/** The accessible name of a verdict icon. */
export function iconLabel(icon: MaterialIconName): string {
  return (ICON_LABELS as Partial<Record<MaterialIconName, string>>)[icon] ?? 'Refused';
}

export interface Refusal {
  kind: 'refusal';
  icon: MaterialIconName;
  text: string;
  signal: DoorSignal;
}

export type TicketView =
  | { kind: 'verified'; title: string; category: string; admit: string; signal: 'verified' }
  | { kind: 'subEvents'; pieces: string[] }
  | Refusal;

/** The outcome of a sub-event check: its acceptance or a refusal. */
export type SubEventOutcome =
  { kind: 'verified'; icon: MaterialIconName; text: string; signal: 'verified' } | Refusal;

// The refusals both checks recognise by a marker in the server's text, in the
// order they are looked for: a text holding both names a used pass.
const MARKED_REFUSALS: readonly (Refusal & { marker: string })[] = [
  {
    marker: 'Already',
    kind: 'refusal',
    icon: Icons.already,
    text: ALREADY_SCANNED,
    signal: 'already',
  },
  { marker: 'noquorl', kind: 'refusal', icon: Icons.nonQuorl, text: NON_QUORL, signal: 'refused' },
];

/** The refusal whose marker `text` holds, or null. */
function markedRefusal(text: string): Refusal | null {
  const found = MARKED_REFUSALS.find((r) => text.includes(r.marker));
  return found === undefined
    ? null
    : { kind: 'refusal', icon: found.icon, text: found.text, signal: found.signal };
}

function refusal(icon: MaterialIconName, text: string, signal: DoorSignal): Refusal {
  return { kind: 'refusal', icon, text, signal };
}

/**
 * "Unable To Verify". An exchange that reached the server (a refusal status,
 * an answer that could not be read) sounds as a refusal; only one that never
 * reached it sounds as the network's fault.
 */
function unableToVerify(reached: boolean): Refusal {
  return refusal(Icons.cancel, UNABLE_TO_VERIFY, reached ? 'refused' : 'unreachable');
}

/** What one exchange with a scan endpoint gave. */
export type ScanExchange =
  | { kind: 'answer'; text: string }
  /** `reached` is false when the server could not be reached at all. */
  | { kind: 'failure'; text: string; reached: boolean };

/** The refusal a failed check shows, chosen from the failure's text alone. */
export function failureRefusal(text: string, reached: boolean): Refusal {
  return markedRefusal(text) ?? unableToVerify(reached);
}

/**
 * The sub-events listed in a "name": the piece between the first "--" and
 * the next one (or the end), split at every "zqv2024". Pieces are kept as
 * they are, blanks and empty pieces included. Null when "name" has no "--".
 */
export function subEventPieces(name: string): string[] | null {
  const parts = name.split('--');
  if (parts.length < 2) return null;
  return (parts[1] ?? '').split('zqv2024');
}

/** The decoded answer of a 200, or undefined when the body is no JSON at all. */
export function decodeAnswer(text: string): JsonValue | undefined {
  try {
    return decodeJson(text) as JsonValue;
  } catch {
    return undefined;
  }
}

/** Which view of the ticket check an exchange gives. */
export function ticketView(exchange: ScanExchange): TicketView {
  if (exchange.kind === 'failure') return failureRefusal(exchange.text, exchange.reached);
  return ticketViewOfAnswer(decodeAnswer(exchange.text));
}

/** The view of a decoded answer (undefined: the body was no JSON). */
export function ticketViewOfAnswer(answer: JsonValue | undefined): TicketView {
  if (!isObject(answer)) return unableToVerify(true);
  const message = field(answer, 'message');
  if (typeof message !== 'string') return unableToVerify(true);

  if (message.includes('verified')) {
    const name = field(answer, 'name');
    const ticketSelected = field(answer, 'ticketSelected');
    const amount = field(answer, 'amount');
    const qty = field(answer, 'ticketQty');
    const category =
      ticketSelected !== null
        ? textForm(ticketSelected)
        : amount !== null
          ? textForm(amount)
          : 'Default Category';
    return {
      kind: 'verified',
      title: `${name === null ? '' : textForm(name)} is Verified`,
      category,
      admit: `Admit ${qty === null ? '1' : textForm(qty)}`,
      signal: 'verified',
    };
  }
  if (message.includes('HasSubEventsException')) {
    const name = field(answer, 'name');
    const pieces = typeof name === 'string' ? subEventPieces(name) : null;
    if (pieces === null) return unableToVerify(true);
    return { kind: 'subEvents', pieces };
  }
  return markedRefusal(message) ?? refusal(Icons.cancel, message, 'refused');
}

/** What a screen reader is told when a ticket check's view is shown (nothing for the chooser). */
export function ticketAnnouncement(view: TicketView): string | null {
  switch (view.kind) {
    case 'verified':
      return `${view.title}. ${view.category}. ${view.admit}`;
    case 'subEvents':
      return null;
    case 'refusal':
      return view.text;
  }
}

/** The fixed separator the debug log shows before every ticket-check answer. */
export const ANSWER_SEPARATOR =
  'XXXXXXxxXXXXXXXXXxxxxXXxxxXXx ------- XXXXXXxxXXXXXXXXXxxxxXXxxxXXx-------------------------------------------------------';

/** The two debug-log lines of a successful ticket-check answer. */
export function answerLogLines(text: string): [string, string] {
  const answer = decodeAnswer(text);
  return [ANSWER_SEPARATOR, answer === undefined ? text : textForm(answer)];
}

/**
 * The outcome of a sub-event check from the text it gave. The markers count
 * only in a text that holds "Exception" (every failure's text form does);
 * any other text is an acceptance.
 */
export function subEventOutcome(text: string, reached = true): SubEventOutcome {
  if (text.includes('Exception')) return failureRefusal(text, reached);
  return {
    kind: 'verified',
    icon: Icons.subEventVerified,
    text: `${text} : Verified Successfully`,
    signal: 'verified',
  };
}
