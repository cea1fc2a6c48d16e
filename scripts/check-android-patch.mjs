// Checks that the camera module's patch (patches/, applied by patch-package
// from the postinstall script of every `npm ci`) is in node_modules, that the
// Android build compiles the patched sources rather than the module's
// prebuilt library, and reads the patched Kotlin against the types it uses:
// the event record's fields against the call that fills them, and the keys of
// each barcode against what the app's scanner reads.
//
//   node scripts/check-android-patch.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');
const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};
const read = (file) => readFileSync(path.join(root, file), 'utf8');

const pkg = JSON.parse(read('package.json'));
// The guard lets the server's own install (no expo-camera there) skip it.
check(
  /(^|\|\|\s*)patch-package$/.test(pkg.scripts?.postinstall ?? ''),
  'postinstall does not run patch-package',
);

// Each patch is in place: reversing it would apply cleanly.
const patches = readdirSync(path.join(root, 'patches')).filter((f) => f.endsWith('.patch'));
check(patches.length > 0, 'no patches in patches/');
for (const patch of patches) {
  const [, name, version] = /^(.+)\+([^+]+)\.patch$/.exec(patch) ?? [];
  const installed = JSON.parse(read(`node_modules/${name}/package.json`)).version;
  check(installed === version, `${patch} is for ${version}, ${name} ${installed} is installed`);
  try {
    execFileSync('git', ['apply', '--reverse', '--check', path.join('patches', patch)], {
      cwd: root,
      stdio: 'pipe',
    });
  } catch (error) {
    failures.push(`${patch} is not applied to node_modules: ${String(error.stderr).trim()}`);
  }
}

// Expo modules link a prebuilt library by default, which the patch does not touch.
const linking = JSON.parse(
  execFileSync('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], {
    cwd: root,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  }),
);
const fromSource = (linking.configuration?.buildFromSource ?? []).map((p) => new RegExp(`^${p}$`));
const camera = linking.modules.find((m) => m.packageName === 'expo-camera');
check(camera, 'expo-camera is not linked');
for (const project of camera?.projects ?? []) {
  check(
    !project.publication || fromSource.some((re) => re.test(project.name)),
    `${project.name} links its prebuilt library, not the patched sources`,
  );
}

// The patched Kotlin, read against its own types.
const kotlin = 'node_modules/expo-camera/android/src/main/java/expo/modules/camera';
const analyzer = read(`${kotlin}/analyzers/BarcodeAnalyzer.kt`);
const view = read(`${kotlin}/ExpoCameraView.kt`);
const events = read(`${kotlin}/common/CommonEvents.kt`);
check(!/barcodes\.first\(\)/.test(analyzer), 'the analyzer still takes only the first barcode');
check(
  /onComplete: \(List<BarCodeScannerResult>\) -> Unit/.test(analyzer) &&
    /onComplete\(\s*barcodes\.map \{ barcode ->/.test(analyzer),
  'the analyzer does not hand on the list of every barcode',
);
check(
  /private fun onBarcodeScanned\(barcodes: List<BarCodeScannerResult>\)/.test(view),
  'the camera view does not take the list of barcodes',
);
const record = /class BarcodeScannedEvent\(([^]*?)\) : Record/.exec(events)?.[1] ?? '';
const fields = [...record.matchAll(/@Field val (\w+): ([\w<>?]+)/g)].map(([, n, t]) => [n, t]);
const call = /BarcodeScannedEvent\(\s*(target = [^]*?)\n\s*\)\n/.exec(view)?.[1] ?? '';
const args = [...call.matchAll(/^\s*(\w+) = /gm)].map(([, n]) => n);
check(
  JSON.stringify(fields.map(([n]) => n).sort()) === JSON.stringify([...args].sort()),
  `BarcodeScannedEvent has the fields ${fields.map(([n]) => n)}; the call passes ${args}`,
);
check(
  fields.some(([n, t]) => n === 'barcodes' && t === 'ArrayList<Bundle>'),
  'BarcodeScannedEvent has no barcodes: ArrayList<Bundle>',
);
// Each barcode's Bundle holds the raw text under the key the scanner reads.
check(/putString\("raw", barcode\.raw\)/.test(view), 'a barcode Bundle lacks "raw"');
const scanner = read('src/scanner.tsx');
check(
  /barcodes\?: unknown/.test(scanner) && /raw\?: unknown/.test(scanner),
  'src/scanner.tsx does not read `barcodes` and their `raw`',
);

if (failures.length > 0) {
  for (const failure of failures) console.error(`android patch: ${failure}`);
  process.exit(1);
}
console.log(
  `android patch: ${patches.join(', ')} applied; expo-camera built from its patched sources; the event carries every barcode (${fields.map(([n]) => n).join(', ')})`,
);
