// The door's feedback in a browser: the same sounds as on the phone through
// Web Audio and the same vibration patterns through navigator.vibrate where
// the browser has it. Browsers
// let a page play sound only after the user's first tap, so the audio starts
// then. Every call is fire and forget: a browser without audio or vibration
// simply stays quiet.
import { Asset } from 'expo-asset';

import type { DoorSignal } from './doorAnswers';
import { DOOR_SIGNALS, SOUNDS, quietly } from './doorFeedbackShared';

export { useDoorAwake } from './doorFeedbackShared';

// The phone's patterns (expo-haptics on Android), as on/off milliseconds.
const VIBRATIONS: Record<DoorSignal, number[]> = {
  verified: [40, 100, 40],
  already: [40, 120, 60],
  refused: [60, 100, 40, 80, 50],
  unreachable: [60],
};

type AudioContextClass = typeof AudioContext;

let context: AudioContext | null = null;
const buffers: Partial<Record<DoorSignal, Promise<AudioBuffer>>> = {};
let listening = false;

function audioContextClass(): AudioContextClass | undefined {
  const w = globalThis as {
    AudioContext?: AudioContextClass;
    webkitAudioContext?: AudioContextClass;
  };
  return w.AudioContext ?? w.webkitAudioContext;
}

/** The audio context, made (or resumed) on the user's first tap. */
function unlockAudio(): void {
  quietly(() => {
    const Context = audioContextClass();
    if (Context === undefined) return;
    context ??= new Context();
    if (context.state === 'suspended') return context.resume();
  });
}

function listenForFirstTap(): void {
  if (listening || typeof document === 'undefined') return;
  listening = true;
  const unlock = () => {
    unlockAudio();
    if (context !== null) {
      document.removeEventListener('pointerdown', unlock, true);
      document.removeEventListener('keydown', unlock, true);
    }
  };
  document.addEventListener('pointerdown', unlock, true);
  document.addEventListener('keydown', unlock, true);
}

function soundOf(signal: DoorSignal, audio: AudioContext): Promise<AudioBuffer> {
  let found = buffers[signal];
  if (found === undefined) {
    found = fetch(Asset.fromModule(SOUNDS[signal]).uri)
      .then((answer) => answer.arrayBuffer())
      .then((bytes) => audio.decodeAudioData(bytes));
    // A sound that failed to load is loaded again next time.
    found.catch(() => delete buffers[signal]);
    buffers[signal] = found;
  }
  return found;
}

function play(signal: DoorSignal): void {
  const audio = context;
  if (audio === null) return;
  quietly(() =>
    soundOf(signal, audio).then((buffer) => {
      const source = audio.createBufferSource();
      source.buffer = buffer;
      source.connect(audio.destination);
      source.start();
    }),
  );
}

function vibrate(signal: DoorSignal): void {
  quietly(() => {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATIONS[signal]);
    }
  });
}

/** Gets the sounds ready ahead of the first outcome. */
export function prepareDoorFeedback(): void {
  listenForFirstTap();
  const audio = context;
  if (audio !== null) {
    for (const signal of DOOR_SIGNALS) {
      quietly(() => soundOf(signal, audio));
    }
  }
}

/** Vibrates and plays the sound of an outcome. */
export function signalDoor(signal: DoorSignal): void {
  vibrate(signal);
  play(signal);
}

// The first tap may well come before any door screen (the login), which is
// exactly the tap the browser needs to see.
listenForFirstTap();
