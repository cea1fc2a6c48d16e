#!/usr/bin/env bash
# The main job: the reference server with demo data, serving the app's web
# build on the same HTTPS origin. Open the printed address, sign in with the
# demo login and scan a pass from the organiser console with the webcam.
#
#   npm run demo                       settings from the environment, then .env
#   PORT=9443 npm run demo             another port: the app is built for it too
#   npm run demo -- --fresh            start over with fresh demo data (scanned passes unused again)
#   npm run demo -- --print-settings   print what would be built and served, and stop
set -euo pipefail
cd "$(dirname "$0")/.."

fresh=0
print_only=0
for arg in "$@"; do
  case "$arg" in
    --fresh) fresh=1 ;;
    --print-settings) print_only=1 ;;
    *) echo "demo: unknown option $arg (known: --fresh, --print-settings)" >&2; exit 2 ;;
  esac
done

bash scripts/ensure-deps.sh

# The app's build settings and the server's settings, resolved together from
# the environment, then .env, then the defaults (scripts/demoSettings.ts).
resolved="$(node --import tsx scripts/demoSettings.ts)"
eval "$resolved"
export SEED_DEMO="${SEED_DEMO:-1}"
export WEB_ROOT="${WEB_ROOT:-$PWD/dist}"
data_dir="${DATA_DIR:-server/data}"

if [ "$print_only" = 1 ]; then
  printf '%s\n' "$resolved"
  exit 0
fi

# Fail now, not after the build, when the port is taken.
listen=0
node -e '
  const server = require("node:net").createServer();
  server.once("error", (e) => {
    if (e.code !== "EADDRINUSE") console.error(`demo: cannot listen on port ${process.argv[1]}: ${e.message}`);
    process.exit(e.code === "EADDRINUSE" ? 3 : 4);
  });
  server.listen(Number(process.argv[1]), process.argv[2], () => server.close());
' "$PORT" "${HOST:-0.0.0.0}" || listen=$?
if [ "$listen" = 3 ]; then
  echo "demo: port $PORT is already in use (another demo or server?). Stop it, or pick another port: PORT=9443 npm run demo" >&2
fi
if [ "$listen" != 0 ]; then exit 1; fi

if [ "$fresh" = 1 ]; then
  # The database, posters and mailed codes go; the certificate authority and
  # the pass secret stay, so a trusted certificate and printed passes keep
  # working. The server seeds the empty database again.
  echo "Starting over with fresh demo data in $data_dir"
  rm -rf "$data_dir/events.sqlite" "$data_dir/events.sqlite-wal" "$data_dir/events.sqlite-shm" \
    "$data_dir/posters" "$data_dir/outbox"
fi

echo "Building the web app for https://$EXPO_PUBLIC_API_HOST ..."
npm run --silent build:web -- "$WEB_ROOT" >/dev/null || exit 1
if ! grep -qF "$EXPO_PUBLIC_API_HOST" "$WEB_ROOT"/_expo/static/js/web/*.js; then
  echo "demo: the web build does not call https://$EXPO_PUBLIC_API_HOST; remove the build cache (node_modules/.cache/metro) and run it again." >&2
  exit 1
fi

banner() {
  local organiser="$1"
  cat <<BANNER

  $EXPO_PUBLIC_APP_TITLE demo: the web app is built for https://$EXPO_PUBLIC_API_HOST
  - open      https://localhost:$PORT  (development certificate: accept it once, or trust
              $data_dir/tls/ca.pem)
  - sign in   $demo_login   (demo data, see server/README.md)
  - organiser $EXPO_PUBLIC_ORGANISER_WEB_ADDRESS: events, passes as QR codes, the door live
              $organiser
  - mail      one-time codes and mailed passes land in $data_dir/outbox/
  - settings  API key $EXPO_PUBLIC_API_KEY, organiser $EXPO_PUBLIC_ORGANISER_ACCOUNT
  - again     npm run demo -- --fresh   starts over with fresh demo data (scanned passes unused again)

BANNER
}

# The banner comes once the server listens, so that it can show the organiser
# console's password, which the server prints (as a JSON line before the
# listening line) only at the first start of a fresh data directory.
node --import tsx server/src/main.ts | {
  organiser="sign in as $EXPO_PUBLIC_ORGANISER_ACCOUNT with the password shown at this data directory's first start
              (forgotten? node --import tsx server/src/cli.ts set-organiser-password --generate)"
  while IFS= read -r line; do
    case "$line" in
      '{"event":"organiser-password"'*)
        password="$(node -e 'process.stdout.write(JSON.parse(process.argv[1]).password)' "$line")"
        organiser="sign in as $EXPO_PUBLIC_ORGANISER_ACCOUNT / $password   (shown this once; change it with
              node --import tsx server/src/cli.ts set-organiser-password)"
        ;;
      '{"event":"listening"'*)
        printf '%s\n' "$line"
        banner "$organiser"
        break
        ;;
      *) printf '%s\n' "$line" ;;
    esac
  done
  cat
}
