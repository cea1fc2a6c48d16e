// Writes the door sounds (assets/sounds/*.wav): short tones of our own, one
// for each outcome, easy to tell apart at a noisy door.
//   node scripts/make-sounds.mjs
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 22050;
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'sounds');

// Each sound is a list of notes: [frequency in Hz (0 = silence), duration in ms, wave].
const SOUNDS = {
  // Two bright rising notes: admitted.
  verified: [
    [880, 90, 'sine'],
    [1320, 140, 'sine'],
  ],
  // Two equal middle notes: this pass was used before.
  already: [
    [660, 120, 'triangle'],
    [0, 60],
    [660, 120, 'triangle'],
  ],
  // One low buzz: refused.
  refused: [[196, 380, 'square']],
  // Three short falling notes: the server could not be reached.
  unreachable: [
    [520, 90, 'triangle'],
    [0, 40],
    [390, 90, 'triangle'],
    [0, 40],
    [260, 140, 'triangle'],
  ],
};

function wave(kind, phase) {
  const x = phase % 1;
  if (kind === 'square') return x < 0.5 ? 0.6 : -0.6;
  if (kind === 'triangle') return 4 * Math.abs(x - 0.5) - 1;
  return Math.sin(2 * Math.PI * x);
}

function render(notes) {
  const samples = [];
  for (const [freq, ms, kind] of notes) {
    const n = Math.round((RATE * ms) / 1000);
    const fade = Math.min(n / 2, RATE * 0.008);
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - 1 - i) / fade);
      samples.push(freq === 0 ? 0 : 0.8 * envelope * wave(kind, (freq * i) / RATE));
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) =>
    data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2),
  );
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8);
  header.write('fmt ', 12);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

mkdirSync(out, { recursive: true });
for (const [name, notes] of Object.entries(SOUNDS)) {
  const file = join(out, `${name}.wav`);
  writeFileSync(file, wav(render(notes)));
  console.log(file);
}
