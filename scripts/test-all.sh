#!/usr/bin/env bash
# Every test of the project: static checks, the app's unit and screen tests
# (android, web, ios), the reference server over real HTTPS, the Android and
# iPhone build configurations and bundles, and the web build end to end in Chromium. Each step is a
# script of package.json, run as it is; this file only adds the reports that
# scripts/summary.mjs adds up into the closing line.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC
bash scripts/ensure-deps.sh --browser || exit 1
mkdir -p .tmp
# Only this run's reports count.
rm -f .tmp/*.tap .tmp/jest.json
status=0
reports=()
step() { echo; echo "=== $*"; }
run() { npm run "$@" || {
  status=1
  return 1
}; }
# A package script that runs node's test runner: its spec output here and its
# TAP into .tmp/NAME.tap. One report per script: a script that runs the runner
# twice (say, once per database) keeps only the second report, so give each
# run a script of its own.
node_tests() {
  local name="$1"
  shift
  reports+=("$name")
  NODE_OPTIONS="${NODE_OPTIONS:-} --test-reporter=spec --test-reporter-destination=stdout \
--test-reporter=tap --test-reporter-destination=\"$PWD/.tmp/$name.tap\"" run "$@"
}

step "typecheck"
run typecheck

step "lint"
run lint

step "shape (unused files, exports and dependencies; import rules)"
run check:shape

step "app unit and screen tests (android, web)"
run test:unit -- --ci --silent --json --outputFile=.tmp/jest.json

step "reference server tests"
node_tests server test:server

step "reference server tests on PostgreSQL (the same files, DATABASE_URL set)"
reports+=(server-pg) # the subshell's own addition is lost with it
if pg_env=$(bash scripts/postgres.sh start); then
  (
    eval "$pg_env"
    trap 'bash scripts/postgres.sh stop "$PG_TMP"' EXIT
    node_tests server-pg test:server
  ) || status=1
else
  status=1
fi

step "build settings: two web builds on one cache, the demo's settings"
node_tests build test:build

step "android build configuration"
run check:android

step "android JavaScript bundle (Hermes)"
run check:android-bundle

step "ios build configuration"
run check:ios

step "ios JavaScript bundle (Hermes)"
run check:ios-bundle

step "web build end to end (Chromium)"
reports+=(e2e)
run test:e2e -- --tap .tmp/e2e.tap

node scripts/summary.mjs "${reports[@]}" || status=1
exit $status
