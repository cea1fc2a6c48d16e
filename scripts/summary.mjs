// Adds up the counts of the test runs into one closing line.
import { existsSync, readFileSync } from 'node:fs';

let passed = 0;
let failed = 0;
let skipped = 0;
const jest = '.tmp/jest.json';
if (existsSync(jest)) {
  const r = JSON.parse(readFileSync(jest, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  skipped += r.numPendingTests;
} else failed += 1;
for (const tap of ['.tmp/server.tap', '.tmp/server-pg.tap', '.tmp/build.tap', '.tmp/e2e.tap']) {
  if (!existsSync(tap)) {
    failed += 1;
    continue;
  }
  const text = readFileSync(tap, 'utf8');
  // The closing counts of a TAP stream: "# pass 12", "# fail 0", ...
  const count = (name) =>
    [...text.matchAll(new RegExp(`^# ${name} (\\d+)$`, 'gm'))].reduce(
      (sum, m) => sum + Number(m[1]),
      0,
    );
  passed += count('pass');
  failed += count('fail') + count('cancelled');
  skipped += count('skipped');
}
console.log(`\nall tests: ${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failed > 0 ? 1 : 0);
