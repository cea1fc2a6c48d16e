// Browsers have no vibration or door sounds of ours; the screen is still
// kept awake where the browser allows it.
import { useKeepAwake } from 'expo-keep-awake';

import type { DoorSignal } from './doorDecisions';

export function prepareDoorFeedback(): void {}

export function signalDoor(_signal: DoorSignal): void {}

export function useDoorAwake(): void {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
