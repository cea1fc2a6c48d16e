// The web build loads what the login screen needs and nothing more at start:
// the screens after it (the dashboard with its tab bar, the registration form, the door
// screens) and the barcode decoder are one chunk of their own, which the page
// itself does not load (the app fetches it after the first screen).
import assert from 'node:assert/strict';

import { readFileSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';

import { TEST_API_KEY } from '../server/testing';
import { exportWeb } from './exportWeb';

const ROOT = path.resolve(__dirname, '..');

// Texts that only the later screens and the decoder package carry.
const DOOR_ONLY = [
  'Cancel Scan',
  'Already Scanned',
  'No History',
  'prepareZXingModule',
  'Create Event',
  'Delete Account',
  'Confirm Password',
  // The dashboard's tab bar.
  'My Events',
];

test('the later screens and the decoder are a chunk the page does not load at start', () => {
  const outputDir = path.join(ROOT, '.tmp', 'web-chunks');
  rmSync(outputDir, { recursive: true, force: true });
  exportWeb(outputDir, { EXPO_PUBLIC_API_KEY: TEST_API_KEY });
  const page = readFileSync(path.join(outputDir, 'index.html'), 'utf8');
  const started = [...page.matchAll(/<script src="\/_expo\/static\/js\/web\/([^"]+)"/g)].map(
    (m) => m[1]!,
  );
  assert.equal(started.length, 1, `the page loads ${started.join(', ')}`);
  assert.match(started[0]!, /^index-/);

  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const read = (file: string) => readFileSync(path.join(jsDir, file), 'utf8');
  const start = read(started[0]!);
  const door = readdirSync(jsDir).filter((f) => f.startsWith('doorScreenSet-'));
  assert.equal(door.length, 1, `door chunks: ${door.join(', ')}`);
  const chunk = read(door[0]!);
  for (const text of DOOR_ONLY) {
    assert.ok(!start.includes(text), `"${text}" is in the bundle loaded at start`);
    assert.ok(chunk.includes(text), `"${text}" is not in the door chunk`);
  }
  // Paper's Material 2 palette, which the app's theme does not use, is in
  // neither (a namespace import of one colour of it kept it all).
  assert.ok(!start.includes('#6200ea'), "Paper's Material 2 palette is in the start bundle");
  // The chunk is named in the start bundle, so the app can fetch it.
  assert.ok(start.includes(door[0]!), 'the start bundle does not know the door chunk');
});
