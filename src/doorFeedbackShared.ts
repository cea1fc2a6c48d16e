// What the phone's and the browser's door feedback (doorFeedback.ts,
// doorFeedback.web.ts) have in common: one sound per outcome, calls that never
// get in the way of the screen, and the screen kept awake at the door.
import { useKeepAwake } from 'expo-keep-awake';

import type { DoorSignal } from './doorAnswers';

export const SOUNDS: Record<DoorSignal, number> = {
  verified: require('../assets/sounds/verified.wav'),
  already: require('../assets/sounds/already.wav'),
  refused: require('../assets/sounds/refused.wav'),
  unreachable: require('../assets/sounds/unreachable.wav'),
};

export const DOOR_SIGNALS = Object.keys(SOUNDS) as DoorSignal[];

/** Runs a piece of feedback; one that throws or rejects is simply not felt or heard. */
export function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Feedback never gets in the way of the screen.
  }
}

/** Keeps the screen awake while the calling screen is shown. */
export function useDoorAwake(): void {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
