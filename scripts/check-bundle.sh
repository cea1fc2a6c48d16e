#!/usr/bin/env bash
# Builds a phone's JavaScript bundle as a release build does (Hermes
# bytecode), so an import that resolves only for the web fails here, and
# prints its size.
#
#   bash scripts/check-bundle.sh android|ios
set -euo pipefail
platform="${1:?usage: check-bundle.sh android|ios}"
case "$platform" in android | ios) ;; *)
  echo "check-bundle.sh: no phone platform '$platform'" >&2
  exit 2
  ;;
esac
cd "$(dirname "$0")/.."
out=".tmp/$platform-export"
mkdir -p .tmp
rm -rf "$out"
CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform "$platform" --output-dir "$out" >".tmp/$platform-export.log" 2>&1 || {
  cat ".tmp/$platform-export.log"
  exit 1
}
bundle="$(find "$out/_expo/static/js/$platform" -name '*.hbc' | head -n 1)"
[ -n "$bundle" ] || { echo "$platform export: no Hermes bytecode bundle in $out"; exit 1; }
bytes="$(wc -c <"$bundle")"
assets="$(du -sk "$out/assets" 2>/dev/null | cut -f1)"
echo "$platform bundle: $(basename "$bundle") $bytes bytes ($((bytes / 1024)) KiB Hermes bytecode), assets ${assets:-0} KiB"
