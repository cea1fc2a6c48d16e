// What a door screen tells the staff member without being looked at: a short
// vibration and a sound of its own for each outcome. Every call is fire and
// forget; a feedback that fails is simply not felt or heard.
import type { AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';
import { useKeepAwake } from 'expo-keep-awake';

import type { DoorSignal } from './doorDecisions';

const SOUNDS: Record<DoorSignal, number> = {
  verified: require('../assets/sounds/verified.wav'),
  already: require('../assets/sounds/already.wav'),
  refused: require('../assets/sounds/refused.wav'),
  unreachable: require('../assets/sounds/unreachable.wav'),
};

const players: Partial<Record<DoorSignal, AudioPlayer>> = {};
let createPlayer: typeof import('expo-audio').createAudioPlayer | undefined;

function player(signal: DoorSignal): AudioPlayer {
  let found = players[signal];
  if (found === undefined) {
    // Loaded on first use: a player that cannot load costs the sound only, never the screen.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    createPlayer ??= (require('expo-audio') as typeof import('expo-audio')).createAudioPlayer;
    found = createPlayer(SOUNDS[signal]);
    players[signal] = found;
  }
  return found;
}

function quietly(run: () => unknown): void {
  try {
    const result = run();
    if (result instanceof Promise) result.catch(() => {});
  } catch {
    // Feedback never gets in the way of the screen.
  }
}

function vibrate(signal: DoorSignal): Promise<void> {
  switch (signal) {
    case 'verified':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Success);
    case 'already':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Warning);
    case 'refused':
      return Haptics.notificationAsync(Haptics.NotificationFeedbackType.Error);
    case 'unreachable':
      return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Heavy);
  }
}

/** Loads the sounds ahead of the first outcome, so that it plays at once. */
export function prepareDoorFeedback(): void {
  for (const signal of Object.keys(SOUNDS) as DoorSignal[]) quietly(() => player(signal));
}

/** Vibrates and plays the sound of an outcome. */
export function signalDoor(signal: DoorSignal): void {
  quietly(() => vibrate(signal));
  quietly(() => {
    const sound = player(signal);
    return sound.seekTo(0).then(
      () => sound.play(),
      () => sound.play(),
    );
  });
}

/** Keeps the screen awake while the calling screen is shown. */
export function useDoorAwake(): void {
  useKeepAwake(undefined, { suppressDeactivateWarnings: true });
}
