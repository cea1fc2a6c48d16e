#!/usr/bin/env bash
# Generates the Android project into a temporary copy (no SDK needed) and
# checks it: the application id, and (scripts/check-android-project.mjs) the
# network security config, the exact merged permission set, no audio service,
# the launch screen and the night mode at launch; and that the camera module's
# patch is applied and compiled from source (scripts/check-android-patch.mjs).
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar -C "$root" --exclude=./node_modules --exclude=./dist --exclude=./.tmp --exclude=./server/data \
  --exclude=./.git -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform android --no-install >prebuild.log 2>&1 || {
  cat prebuild.log
  exit 1
}
manifest=android/app/src/main/AndroidManifest.xml
grep -q 'android.permission.CAMERA' "$manifest" || { echo "manifest does not ask for the camera"; exit 1; }
grep -rq 'example.doorcheck.app' android/app/build.gradle || { echo "application id missing"; exit 1; }
echo "android prebuild: camera permission and application id present"
node "$root/scripts/check-android-project.mjs" "$work"
node "$root/scripts/check-android-patch.mjs"
