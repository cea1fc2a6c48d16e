#!/usr/bin/env bash
# Builds the iPhone JavaScript bundle as a release build does (Hermes
# bytecode), so an import that resolves only for the web fails here, and
# prints its size.
set -euo pipefail
cd "$(dirname "$0")/.."
out=.tmp/ios-export
mkdir -p .tmp
rm -rf "$out"
CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform ios --output-dir "$out" >.tmp/ios-export.log 2>&1 || {
  cat .tmp/ios-export.log
  exit 1
}
bundle="$(find "$out/_expo/static/js/ios" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || { echo "ios export: no Hermes bytecode bundle in $out"; exit 1; }
bytes="$(wc -c <"$bundle")"
assets="$(du -sk "$out/assets" 2>/dev/null | cut -f1)"
echo "ios bundle: $(basename "$bundle") $bytes bytes ($((bytes / 1024)) KiB Hermes bytecode), assets ${assets:-0} KiB"
