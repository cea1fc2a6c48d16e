// What a door screen tells the staff member without being looked at: a short
// vibration and a sound of its own for each outcome. Every call is fire and
// forget; a feedback that fails is simply not felt or heard.
import type { AudioPlayer } from 'expo-audio';
import * as Haptics from 'expo-haptics';

import type { DoorSignal } from './doorAnswers';
import { DOOR_SIGNALS, SOUNDS, quietly } from './doorFeedbackShared';

export { useDoorAwake } from './doorFeedbackShared';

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
  for (const signal of DOOR_SIGNALS) quietly(() => player(signal));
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
