#!/usr/bin/env bash
# Generates the iPhone project into a temporary copy (no Xcode or CocoaPods
# needed: --no-install) with a title and bundle identifier of its own, and
# checks it (scripts/check-ios-project.mjs): the usage texts, App Transport
# Security, the display name and bundle identifier following the settings,
# the deployment target, portrait only, no entitlements.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
tar -C "$root" --exclude=./node_modules --exclude=./dist --exclude=./.tmp --exclude=./server/data \
  --exclude=./.git -cf - . | tar -C "$work" -xf -
ln -s "$root/node_modules" "$work/node_modules"
cd "$work"
export EXPO_PUBLIC_APP_TITLE='Door Check Staging'
export EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER='org.example.doorcheck.staging'
CI=1 EXPO_NO_TELEMETRY=1 npx expo prebuild --platform ios --no-install >prebuild.log 2>&1 || {
  cat prebuild.log
  exit 1
}
node "$root/scripts/check-ios-project.mjs" "$work" "$EXPO_PUBLIC_APP_TITLE" "$EXPO_PUBLIC_IOS_BUNDLE_IDENTIFIER"
