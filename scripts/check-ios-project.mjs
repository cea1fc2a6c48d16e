// Checks a generated iPhone project (the output of `expo prebuild --platform
// ios`) against what the phone build must be: the camera's usage text and no
// other (no microphone, photo library or Face ID), App Transport Security
// without exceptions, the display name and bundle identifier of the build
// settings, the deployment target Expo SDK 56 needs, phone only and portrait,
// Hermes, and no entitlements.
//
//   node scripts/check-ios-project.mjs <project dir with ios/> <title> <bundle identifier>
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';

import { createRequire } from 'node:module';

/**
 * An ES module has no `require` of its own. This one resolves packages from the script's location,
 * so the plist parser comes from this checkout and not from the project being checked.
 */
const require = createRequire(import.meta.url);
const plist = require('@expo/plist').default;

const DEPLOYMENT_TARGET = '16.4';
const [projectArg, title, bundleId] = process.argv.slice(2);
const ios = path.join(path.resolve(projectArg ?? '.'), 'ios');
/**
 * Mismatches are collected, not thrown, so one run reports all that it finds; a file that cannot
 * be read or parsed still ends the run at once.
 */
const failures = [];
const check = (ok, message) => {
  if (!ok) failures.push(message);
};

const xcodeproj = readdirSync(ios).find((f) => f.endsWith('.xcodeproj'));
const target = xcodeproj?.replace(/\.xcodeproj$/, '');
check(target, 'no .xcodeproj');
const info = plist.parse(readFileSync(path.join(ios, target, 'Info.plist'), 'utf8'));

check(
  info.CFBundleDisplayName === title,
  `display name is "${info.CFBundleDisplayName}", not "${title}"`,
);
/**
 * Selecting by suffix makes the usage text of any other permission show up here. The comparison
 * with a one-element list then fails on an extra text as well as on a missing one.
 */
const usage = Object.keys(info).filter((key) => /UsageDescription$/.test(key));
check(
  JSON.stringify(usage) === JSON.stringify(['NSCameraUsageDescription']),
  `usage texts are ${usage.join(', ')}; expected the camera's only`,
);
check(
  /scan .*passes/.test(info.NSCameraUsageDescription ?? '') &&
    (info.NSCameraUsageDescription ?? '').includes(title),
  `the camera text "${info.NSCameraUsageDescription}" does not say it scans passes for ${title}`,
);
/**
 * Without the dictionary the flag is undefined, which is not `=== false`: the project has to write
 * the refusal out.
 */
const ats = info.NSAppTransportSecurity ?? {};
check(ats.NSAllowsArbitraryLoads === false, 'App Transport Security allows arbitrary loads');
// Any other key passes only with the value false. `NSAllowsLocalNetworking: true` is reported, and
// so is an `NSExceptionDomains` dictionary, even an empty one.
for (const key of Object.keys(ats)) {
  check(
    key === 'NSAllowsArbitraryLoads' || ats[key] === false,
    `App Transport Security has an exception: ${key}`,
  );
}
check(
  JSON.stringify(info.UISupportedInterfaceOrientations) ===
    JSON.stringify(['UIInterfaceOrientationPortrait']),
  `orientations are ${info.UISupportedInterfaceOrientations}, not portrait only`,
);
check(!info.UIBackgroundModes, `background modes ${info.UIBackgroundModes} are declared`);

const pbxproj = readFileSync(path.join(ios, xcodeproj, 'project.pbxproj'), 'utf8');
/**
 * Gives the distinct values a build setting has across the project's configurations, with or
 * without quotes: `X = 1;` and `X = "1";` both give `1`. Comparing with a one-element list
 * therefore demands that the setting exists and that its occurrences agree.
 */
const values = (name) => [
  ...new Set([...pbxproj.matchAll(new RegExp(`${name} = "?([^";]*)"?;`, 'g'))].map((m) => m[1])),
];
check(
  JSON.stringify(values('IPHONEOS_DEPLOYMENT_TARGET')) === JSON.stringify([DEPLOYMENT_TARGET]),
  `deployment targets are ${values('IPHONEOS_DEPLOYMENT_TARGET')}, not ${DEPLOYMENT_TARGET}`,
);
check(
  JSON.stringify(values('PRODUCT_BUNDLE_IDENTIFIER')) === JSON.stringify([bundleId]),
  `bundle identifiers are ${values('PRODUCT_BUNDLE_IDENTIFIER')}, not ${bundleId}`,
);
// An iPhone and iPad build has "1,2" here, which stays one string and so differs from "1".
check(
  JSON.stringify(values('TARGETED_DEVICE_FAMILY')) === JSON.stringify(['1']),
  `device families are ${values('TARGETED_DEVICE_FAMILY')}, not the iPhone only`,
);

const podProperties = JSON.parse(readFileSync(path.join(ios, 'Podfile.properties.json'), 'utf8'));
check(podProperties['expo.jsEngine'] === 'hermes', 'the JavaScript engine is not Hermes');
/**
 * The property may be absent: the Podfile then falls back to its own default, which the next check
 * pins to the same version.
 */
const podTarget = podProperties['ios.deploymentTarget'];
check(
  (podTarget ?? DEPLOYMENT_TARGET) === DEPLOYMENT_TARGET,
  `the pods' deployment target is ${podTarget}`,
);
const podfile = readFileSync(path.join(ios, 'Podfile'), 'utf8');
check(
  podfile.includes(
    `platform :ios, podfile_properties['ios.deploymentTarget'] || '${DEPLOYMENT_TARGET}'`,
  ),
  `the Podfile's platform is not iOS ${DEPLOYMENT_TARGET}`,
);

const entitlementsFile = path.join(ios, target, `${target}.entitlements`);
/**
 * A missing file counts as no entitlements, as does a file with an empty dictionary.
 */
const entitlements = existsSync(entitlementsFile)
  ? plist.parse(readFileSync(entitlementsFile, 'utf8'))
  : {};
check(
  Object.keys(entitlements).length === 0,
  `entitlements ${Object.keys(entitlements).join(', ')} are asked for`,
);

// The exit status is decided only here, after the last check, so a caller can stop on a non-zero
// status.
if (failures.length > 0) {
  for (const failure of failures) console.error(`ios project: ${failure}`);
  process.exit(1);
}
console.log(
  `ios project: "${title}" ${bundleId}, iOS ${DEPLOYMENT_TARGET}, iPhone portrait; usage texts: the camera's only; App Transport Security without exceptions; Hermes; no entitlements`,
);
