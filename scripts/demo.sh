#!/usr/bin/env bash
# The main job: the reference server with demo data, serving the app's web
# build on the same HTTPS origin. Open the printed address, sign in with the
# demo login and scan a pass from the organiser page with the webcam.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

# Build settings and the server's own settings share the development values in .env.
set -a
# shellcheck disable=SC1091
. ./.env
set +a
export API_KEY="${API_KEY:-$EXPO_PUBLIC_API_KEY}"
export PORT="${PORT:-8443}"
export ORGANISER_ACCOUNT="${ORGANISER_ACCOUNT:-$EXPO_PUBLIC_ORGANISER_ACCOUNT}"
export SEED_DEMO="${SEED_DEMO:-1}"
export WEB_ROOT="${WEB_ROOT:-$PWD/dist}"

echo "Building the web app for https://$EXPO_PUBLIC_API_HOST ..."
CI=1 EXPO_NO_TELEMETRY=1 npx expo export --platform web --clear --output-dir "$WEB_ROOT" >.demo-build.log 2>&1 || {
  cat .demo-build.log
  exit 1
}
rm -f .demo-build.log
cat <<BANNER

  Door Check demo
  - open      https://localhost:$PORT  (development certificate: accept it once, or trust
              server/data/tls/ca.pem; the organiser page link is printed below)
  - sign in   staff@demo.example / door-staff-2026   (demo data, see server/README.md)
  - passes    the "organiser page" link below shows every pass as a QR code
  - mail      one-time codes of new registrations land in server/data/outbox/

BANNER
exec node --import tsx server/src/main.ts
