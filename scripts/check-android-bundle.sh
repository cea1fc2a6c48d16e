#!/usr/bin/env bash
# Builds the Android JavaScript bundle as a release build does (Hermes
# bytecode), so an import that resolves only for the web fails here, and
# prints its size.
set -euo pipefail
cd "$(dirname "$0")/.."
out=.tmp/android-export
mkdir -p .tmp
rm -rf "$out"
CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform android --output-dir "$out" >.tmp/android-export.log 2>&1 || {
  cat .tmp/android-export.log
  exit 1
}
bundle="$(find "$out/_expo/static/js/android" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || { echo "android export: no Hermes bytecode bundle in $out"; exit 1; }
bytes="$(wc -c <"$bundle")"
assets="$(du -sk "$out/assets" 2>/dev/null | cut -f1)"
echo "android bundle: $(basename "$bundle") $bytes bytes ($((bytes / 1024)) KiB Hermes bytecode), assets ${assets:-0} KiB"
