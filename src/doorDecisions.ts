// What the door screens show, decided from what the camera and the server
// gave them. Every function here is pure and total: any answer, however
// strange, gives a defined view.
import { type JsonValue, field, isObject, textForm } from './json';
import type { MaterialIconName } from './icons';
import type { ScanExchange } from './ServerApi';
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

/** The zoom step after a press: 0.9 and 1.0 take turns. */
export function nextZoomStep(step: number): number {
  return step === 0.9 ? 1.0 : 0.9;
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

function refusal(icon: MaterialIconName, text: string, signal: DoorSignal): Refusal {
  return { kind: 'refusal', icon, text, signal };
}

/** The refusal a failed ticket check shows, chosen from the failure's text alone. */
export function failureRefusal(text: string, reached: boolean): Refusal {
  if (text.includes('Already')) return refusal(Icons.already, ALREADY_SCANNED, 'already');
  if (text.includes('noquorl')) return refusal(Icons.nonQuorl, NON_QUORL, 'refused');
  return refusal(Icons.cancel, UNABLE_TO_VERIFY, reached ? 'refused' : 'unreachable');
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
  if (!isObject(answer)) return refusal(Icons.cancel, UNABLE_TO_VERIFY, 'refused');
  const message = field(answer, 'message');
  if (typeof message !== 'string') return refusal(Icons.cancel, UNABLE_TO_VERIFY, 'refused');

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
    if (pieces === null) return refusal(Icons.cancel, UNABLE_TO_VERIFY, 'refused');
    return { kind: 'subEvents', pieces };
  }
  if (message.includes('Already')) return refusal(Icons.already, ALREADY_SCANNED, 'already');
  if (message.includes('noquorl')) return refusal(Icons.nonQuorl, NON_QUORL, 'refused');
  return refusal(Icons.cancel, message, 'refused');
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

export interface SubEventOutcome {
  color: 'green' | 'red';
  icon: MaterialIconName;
  text: string;
  signal: DoorSignal;
}

/**
 * The outcome of a sub-event check from the text it gave. The markers
 * "Already" and "noquorl" count only in a text that holds "Exception";
 * any other text is an acceptance.
 */
export function subEventOutcome(text: string, reached = true): SubEventOutcome {
  if (text.includes('Exception')) {
    if (text.includes('Already')) {
      return { color: 'red', icon: Icons.already, text: ALREADY_SCANNED, signal: 'already' };
    }
    if (text.includes('noquorl')) {
      return { color: 'red', icon: Icons.nonQuorl, text: NON_QUORL, signal: 'refused' };
    }
    return {
      color: 'red',
      icon: Icons.cancel,
      text: UNABLE_TO_VERIFY,
      signal: reached ? 'refused' : 'unreachable',
    };
  }
  return {
    color: 'green',
    icon: Icons.subEventVerified,
    text: `${text} : Verified Successfully`,
    signal: 'verified',
  };
}
