// Checks a generated Android project (the output of `expo prebuild`) against
// what the phone build must be: the network security config (debug builds
// trust user CAs, release builds the system CAs only and no cleartext), the
// exact permission set of the merged manifest, no audio service, the launch
// screen (the app's logo, not the template's placeholder) and the interface
// style applied before the first activity (the navigation bar of a cold start).
//
//   node scripts/check-android-project.mjs <project dir with android/>
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const { AndroidConfig, XML } = require('expo/config-plugins');
const { PNG } = require('pngjs');

// Keep in step with the comment on `android.permissions` in app.config.ts.
const EXPECTED_PERMISSIONS = [
  'android.permission.CAMERA',
  'android.permission.INTERNET',
  'android.permission.VIBRATE',
];
// What the build adds to them from the Maven libraries (the same comment).
const BUILD_ADDED_PERMISSIONS = [
  'android.permission.ACCESS_NETWORK_STATE',
  '${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION',
];

const project = path.resolve(process.argv[2] ?? '.');
const root = path.resolve(import.meta.dirname, '..');
const src = path.join(project, 'android', 'app', 'src');
const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};

const attr = (node, name) => node?.$?.[name];
const permissionsOf = (manifest) =>
  [...(manifest['uses-permission'] ?? []), ...(manifest['uses-permission-sdk-23'] ?? [])].map(
    (p) => ({ name: attr(p, 'android:name'), removed: attr(p, 'tools:node') === 'remove' }),
  );

// The app's manifest, then the manifests of the native libraries in
// node_modules that the merger adds to it (every package with an Android
// library is counted, linked or not, so nothing slips through).
const app = (
  await AndroidConfig.Manifest.readAndroidManifestAsync(
    path.join(src, 'main', 'AndroidManifest.xml'),
  )
).manifest;
const libraryManifests = [
  path.join(
    root,
    'node_modules',
    'react-native',
    'ReactAndroid',
    'src',
    'main',
    'AndroidManifest.xml',
  ),
];
const modules = path.join(root, 'node_modules');
for (const entry of readdirSync(modules)) {
  const packages = entry.startsWith('@')
    ? readdirSync(path.join(modules, entry)).map((name) => path.join(entry, name))
    : [entry];
  for (const name of packages) {
    const file = path.join(modules, name, 'android', 'src', 'main', 'AndroidManifest.xml');
    if (existsSync(file)) libraryManifests.push(file);
  }
}
const libraries = await Promise.all(
  libraryManifests.map(async (file) => ({
    file,
    manifest: (await AndroidConfig.Manifest.readAndroidManifestAsync(file)).manifest,
  })),
);

// The merged permissions: the app's own and the libraries', less those the app removes.
const removed = new Set(
  permissionsOf(app)
    .filter((p) => p.removed)
    .map((p) => p.name),
);
const merged = new Set(
  permissionsOf(app)
    .filter((p) => !p.removed)
    .map((p) => p.name),
);
for (const { manifest } of libraries) {
  for (const p of permissionsOf(manifest)) if (!removed.has(p.name)) merged.add(p.name);
}
const got = [...merged].sort();
check(
  JSON.stringify(got) === JSON.stringify(EXPECTED_PERMISSIONS),
  `merged permissions are ${got.join(', ')}; expected exactly ${EXPECTED_PERMISSIONS.join(', ')}`,
);

// The build merges more manifests than node_modules holds: those of the Maven
// libraries the Gradle files pull in, which only Gradle downloads. Those known
// to add a permission are listed here, found by the dependencies the
// libraries' build.gradle files declare; the check covers them and the
// manifests above, not the manifests of other Maven libraries.
const applicationId = /applicationId ['"]([^'"]+)['"]/.exec(
  readFileSync(path.join(project, 'android', 'app', 'build.gradle'), 'utf8'),
)?.[1];
const MAVEN_PERMISSIONS = [
  {
    // ML Kit's logging transport (com.google.android.datatransport).
    dependency: /["']com\.google\.mlkit:barcode-scanning:/,
    permission: 'android.permission.ACCESS_NETWORK_STATE',
  },
  {
    // androidx.core 1.9 and later, for receivers registered as not exported.
    dependency: /["']androidx\.core:core(?:-ktx)?:(?:1\.(?:9|[1-9]\d)|[2-9])/,
    permission: `${applicationId}.DYNAMIC_RECEIVER_NOT_EXPORTED_PERMISSION`,
  },
];
const gradleFiles = libraryManifests.map((file) =>
  path.join(file.split(`${path.sep}src${path.sep}main${path.sep}`)[0], 'build.gradle'),
);
const built = new Set(merged);
for (const file of gradleFiles.filter((f) => existsSync(f))) {
  const gradle = readFileSync(file, 'utf8');
  for (const { dependency, permission } of MAVEN_PERMISSIONS) {
    if (dependency.test(gradle) && !removed.has(permission)) built.add(permission);
  }
}
const builtList = [...built].sort();
const expectedBuilt = [
  ...EXPECTED_PERMISSIONS,
  ...BUILD_ADDED_PERMISSIONS.map((p) => p.replace('${applicationId}', applicationId)),
].sort();
check(
  JSON.stringify(builtList) === JSON.stringify(expectedBuilt),
  `the build's permissions are ${builtList.join(', ')}; expected exactly ${expectedBuilt.join(', ')}`,
);

// No audio controls or any other foreground service, in the app or a library.
const services = [app, ...libraries.map((l) => l.manifest)].flatMap((m) =>
  (m.application ?? []).flatMap((a) => a.service ?? []),
);
for (const service of services) {
  const name = attr(service, 'android:name') ?? '';
  check(
    !/audio/i.test(name) && !attr(service, 'android:foregroundServiceType'),
    `manifest declares the service ${name}`,
  );
}

// The application uses the network security config, with cleartext off.
const application = app.application?.[0];
check(
  attr(application, 'android:networkSecurityConfig') === '@xml/network_security_config',
  'the application has no android:networkSecurityConfig="@xml/network_security_config"',
);
check(
  attr(application, 'android:usesCleartextTraffic') === 'false',
  'the application does not set android:usesCleartextTraffic="false"',
);

const sources = (anchors) =>
  (anchors?.[0]?.certificates ?? [])
    .map((c) => attr(c, 'src'))
    .sort()
    .join(',');
async function securityConfig(sourceSet) {
  const file = path.join(src, sourceSet, 'res', 'xml', 'network_security_config.xml');
  if (!existsSync(file)) {
    failures.push(`${sourceSet}: no res/xml/network_security_config.xml`);
    return undefined;
  }
  return (await XML.readXMLAsync({ path: file }))['network-security-config'];
}

// Release (the main source set): the system CAs only, no cleartext anywhere;
// user CAs only under <debug-overrides>, which release builds ignore.
const release = await securityConfig('main');
if (release) {
  const base = release['base-config']?.[0];
  check(
    attr(base, 'cleartextTrafficPermitted') === 'false',
    'release: base-config allows cleartext',
  );
  check(
    sources(base?.['trust-anchors']) === 'system',
    'release: base-config trusts more than the system CAs',
  );
  for (const domain of release['domain-config'] ?? []) {
    check(
      attr(domain, 'cleartextTrafficPermitted') !== 'true',
      'release: a domain-config allows cleartext',
    );
    check(
      sources(domain['trust-anchors']) === '' || sources(domain['trust-anchors']) === 'system',
      'release: a domain-config trusts more than the system CAs',
    );
  }
  check(
    sources(release['debug-overrides']?.[0]?.['trust-anchors']).includes('user'),
    'debug-overrides do not trust user CAs',
  );
}
// Debug builds (their own resource replaces the main one): user CAs trusted.
for (const sourceSet of ['debug', 'debugOptimized']) {
  const debug = await securityConfig(sourceSet);
  if (debug) {
    check(
      sources(debug['debug-overrides']?.[0]?.['trust-anchors']).includes('user'),
      `${sourceSet}: user CAs are not trusted`,
    );
  }
}

// The launch screen. Android 12 and later draw it from the activity's theme;
// 7 to 11 get the same from the compat library's Theme.SplashScreen, which
// the template's own theme (its placeholder as the window background) is not.
const res = path.join(src, 'main', 'res');
const styles = (await XML.readXMLAsync({ path: path.join(res, 'values', 'styles.xml') })).resources
  .style;
const splashStyle = styles.find((s) => attr(s, 'name') === 'Theme.App.SplashScreen');
check(
  attr(splashStyle, 'parent') === 'Theme.SplashScreen',
  `Theme.App.SplashScreen extends ${attr(splashStyle, 'parent')}, not the compat library's Theme.SplashScreen`,
);
const splash = Object.fromEntries(
  (splashStyle?.item ?? []).map((item) => [attr(item, 'name'), item._]),
);
for (const [name, value] of [
  ['windowSplashScreenBackground', '@color/splashscreen_background'],
  ['windowSplashScreenAnimatedIcon', '@drawable/splashscreen_logo'],
  ['postSplashScreenTheme', '@style/AppTheme'],
]) {
  check(splash[name] === value, `Theme.App.SplashScreen: ${name} is ${splash[name]}, not ${value}`);
}
const activity = application?.activity?.find((a) => attr(a, 'android:name') === '.MainActivity');
check(
  attr(activity, 'android:theme') === '@style/Theme.App.SplashScreen',
  'MainActivity does not start with the launch screen theme',
);
const mainActivity = (await AndroidConfig.Paths.getMainActivityAsync(project)).contents;
const mainApplication = (await AndroidConfig.Paths.getMainApplicationAsync(project)).contents;
check(
  /SplashScreenManager\.registerOnActivity\(this\)[^]*?super\.onCreate/.test(mainActivity),
  'MainActivity does not register the launch screen before super.onCreate',
);
// The logo, at every density: its colour (the logo's top edge) covers a good
// part of each drawable, where the template's grey grid has none of it.
const logo = PNG.sync.read(readFileSync(path.join(root, 'assets', 'logo.png')));
const at = (png, x, y) => png.data.subarray((y * png.width + x) * 4, (y * png.width + x) * 4 + 4);
const logoColour = at(logo, logo.width >> 1, Math.round(logo.height * 0.1));
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  const file = path.join(res, `drawable-${density}`, 'splashscreen_logo.png');
  if (!existsSync(file)) {
    failures.push(`launch screen: no ${density} logo`);
    continue;
  }
  const png = PNG.sync.read(readFileSync(file));
  let same = 0;
  for (let i = 0; i < png.data.length; i += 4) {
    const near = [0, 1, 2].every((c) => Math.abs(png.data[i + c] - logoColour[c]) <= 8);
    if (near && png.data[i + 3] > 200) same += 1;
  }
  check(
    same / (png.width * png.height) > 0.05,
    `launch screen: the ${density} drawable is not the app's logo`,
  );
}

// The interface style from the first frame: expo-system-ui sets it from its
// activity listener, after the edge-to-edge set-up has read the night mode for
// the navigation bar; the application sets it before any activity.
const interfaceStyle = (
  await XML.readXMLAsync({ path: path.join(res, 'values', 'strings.xml') })
).resources.string?.find((s) => attr(s, 'name') === 'expo_system_ui_user_interface_style')?._;
const nightMode = { light: 'MODE_NIGHT_NO', dark: 'MODE_NIGHT_YES' }[interfaceStyle];
check(nightMode, `the interface style is "${interfaceStyle}", not light or dark`);
const onCreate = /override fun onCreate\(\) \{([\s\S]*?)\n {2}\}/.exec(mainApplication)?.[1];
check(
  onCreate?.includes(`AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.${nightMode})`),
  `MainApplication.onCreate does not set the night mode ${nightMode} before the first activity`,
);

if (failures.length > 0) {
  for (const failure of failures) console.error(`android project: ${failure}`);
  process.exit(1);
}
console.log(
  `android project: permissions ${got.join(', ')}; with the Maven libraries' additions ${builtList.join(', ')}; network security config: release system CAs only, cleartext off; debug trusts user CAs; no audio service; launch screen: the logo at every density; night mode ${nightMode} at launch`,
);
