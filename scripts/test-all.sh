#!/usr/bin/env bash
# Every test of the project: static checks, the app's unit and screen tests
# (android and web), the reference server over real HTTPS, the Android build
# configuration, and the web build end to end in Chromium.
set -uo pipefail
cd "$(dirname "$0")/.."
export TZ=UTC
bash scripts/ensure-deps.sh --browser || exit 1
mkdir -p .tmp
status=0
step() { echo; echo "=== $*"; }

step "typecheck"
npx tsc --noEmit || status=1
npx tsc --noEmit -p server || status=1

step "lint"
npx eslint . || status=1
npx prettier --check . || status=1

step "shape (unused files, exports and dependencies; import rules)"
npx knip || status=1
npx depcruise src server test e2e bench scripts index.ts app.config.ts || status=1

step "app unit and screen tests (android, web)"
npx jest --ci --silent --json --outputFile=.tmp/jest.json || status=1

step "reference server tests"
node --import tsx --test --test-concurrency=1 --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination=.tmp/server.tap server/test/*.test.ts || status=1

step "reference server tests on PostgreSQL (the same files, DATABASE_URL set)"
if pg_env=$(bash scripts/postgres.sh start); then
  (
    eval "$pg_env"
    trap 'bash scripts/postgres.sh stop "$PG_TMP"' EXIT
    node --import tsx --test --test-concurrency=1 --test-reporter=spec --test-reporter-destination=stdout \
      --test-reporter=tap --test-reporter-destination=.tmp/server-pg.tap server/test/*.test.ts
  ) || status=1
else
  status=1
fi

step "build settings: two web builds on one cache, the demo's settings"
node --import tsx --test --test-reporter=spec --test-reporter-destination=stdout \
  --test-reporter=tap --test-reporter-destination=.tmp/build.tap scripts/*.test.ts || status=1

step "android build configuration"
bash scripts/check-android-prebuild.sh || status=1

step "android JavaScript bundle (Hermes)"
bash scripts/check-android-bundle.sh || status=1

step "web build end to end (Chromium)"
node --import tsx e2e/run.ts --tap .tmp/e2e.tap || status=1

node scripts/summary.mjs || status=1
exit $status
