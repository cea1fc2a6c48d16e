// The door page's refusals with repeats folded. After "Exit" the app's fresh
// scanner reads the pass still held up again, so one refusal reaches the door
// twice, 2–3 s apart: a refusal of the same holder, for the same reason, by
// the same staff account within REPEAT_WINDOW_MS of the one after it is shown
// as one line with a count. The rows carry no pass id: the holder's name and
// the reason stand for the pass (two holders of one name refused alike by
// one account within seconds are folded too, which the count then shows).

import type { DoorState } from '../store';

export const REPEAT_WINDOW_MS = 10_000;

type Refusal = DoorState['refusals'][number];

/** One line of the refusals: the latest of its repeats, and how many there were. */
export type RefusalLine = Refusal & { count: number };

const sameRefusal = (a: Refusal, b: Refusal) =>
  a.name === b.name && a.reason === b.reason && a.scannedBy === b.scannedBy;

/** Folds repeats; `refusals` are newest first, as the store gives them, and so are the lines. */
export function foldRepeats(refusals: readonly Refusal[]): RefusalLine[] {
  const lines: RefusalLine[] = [];
  // The oldest refusal of each open line, by line: a repeat follows the one after it closely.
  const oldest = new Map<RefusalLine, number>();
  for (const r of refusals) {
    const line = lines.find((l) => sameRefusal(l, r) && oldest.get(l)! - r.at <= REPEAT_WINDOW_MS);
    if (line === undefined) {
      const fresh = { ...r, count: 1 };
      lines.push(fresh);
      oldest.set(fresh, r.at);
    } else {
      line.count++;
      oldest.set(line, r.at);
    }
  }
  return lines;
}
