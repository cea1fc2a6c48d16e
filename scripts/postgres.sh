#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks: a fresh data
# directory under a temporary directory, listening only on 127.0.0.1 at a
# free port, run by an unprivileged user (PostgreSQL refuses to run as root:
# as root the cluster belongs to the "postgres" user of Debian's package).
#
#   eval "$(bash scripts/postgres.sh start)"   # exports DATABASE_URL and PG_TMP
#   bash scripts/postgres.sh restart "$PG_TMP" [SECONDS]  # a fast shutdown, a pause, a start (fault tests)
#   bash scripts/postgres.sh stop "$PG_TMP"    # stops it and removes the directory
#
# start prints shell assignments (DATABASE_URL, PG_TMP) on stdout, nothing else.
set -euo pipefail

die() {
  echo "postgres.sh: $*" >&2
  exit 1
}

bindir() {
  if command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v pg_ctl)")"
    return
  fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  [ -n "$d" ] || die "PostgreSQL is not installed (apt-get install postgresql, or scripts/ensure-deps.sh --postgres as root)"
  echo "$d"
}

# Runs a command as the cluster's owner: as root through runuser, else as oneself.
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

start() {
  local bin tmp port pass
  bin=$(bindir)
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || die "no postgres user (install Debian's postgresql package)"
  fi
  tmp=$(mktemp -d "${TMPDIR:-/tmp}/door-pg.XXXXXX")
  chmod 0755 "$tmp"
  mkdir "$tmp/data" "$tmp/socket"
  if [ "$(id -u)" = 0 ]; then chown -R postgres "$tmp"; fi
  # Other users of the machine reach 127.0.0.1 too: a random password keeps them out.
  pass=$(node -e "console.log(require('crypto').randomBytes(18).toString('hex'))")
  printf '%s\n' "$pass" >"$tmp/pwfile"
  if [ "$(id -u)" = 0 ]; then chown postgres "$tmp/pwfile"; fi
  chmod 0600 "$tmp/pwfile"
  as_owner "$bin/initdb" -D "$tmp/data" -U door --pwfile="$tmp/pwfile" --auth-local=peer --auth-host=scram-sha-256 \
    --encoding=UTF8 --locale=C.UTF-8 \
    >"$tmp/initdb.log" 2>&1 || {
    cat "$tmp/initdb.log" >&2
    die "initdb failed"
  }
  port=$(free_port)
  # A commit is written to the OS before it is acknowledged (it survives the
  # server being killed) but not flushed to disk: this cluster need not
  # survive an OS crash.
  echo "-c listen_addresses=127.0.0.1 -p $port -k $tmp/socket -c max_connections=300 -c fsync=off -c full_page_writes=off" >"$tmp/options"
  as_owner "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 60 -o "$(cat "$tmp/options")" \
    start >/dev/null || {
    cat "$tmp/server.log" >&2
    die "pg_ctl start failed"
  }
  rm -f "$tmp/pwfile"
  PGPASSWORD=$pass as_owner "$bin/createdb" -h 127.0.0.1 -p "$port" -U door door || {
    as_owner "$bin/pg_ctl" -D "$tmp/data" -m immediate -w stop >/dev/null 2>&1 || true
    rm -rf "$tmp"
    die "createdb failed"
  }
  echo "export DATABASE_URL=postgres://door:$pass@127.0.0.1:$port/door"
  echo "export PG_TMP=$tmp"
}

stop() {
  local tmp=${1:-${PG_TMP:-}} bin
  [ -n "$tmp" ] && [ -d "$tmp/data" ] || die "stop needs the directory that start printed as PG_TMP"
  bin=$(bindir)
  as_owner "$bin/pg_ctl" -D "$tmp/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$tmp"
}

restart() {
  local tmp=${1:-${PG_TMP:-}} pause=${2:-0} bin
  [ -n "$tmp" ] && [ -d "$tmp/data" ] || die "restart needs the directory that start printed as PG_TMP"
  bin=$(bindir)
  as_owner "$bin/pg_ctl" -D "$tmp/data" -m fast -w stop >/dev/null
  sleep "$pause"
  as_owner "$bin/pg_ctl" -D "$tmp/data" -l "$tmp/server.log" -w -t 60 -o "$(cat "$tmp/options")" start >/dev/null
}

case "${1:-}" in
  start) start ;;
  stop) stop "${2:-}" ;;
  restart) restart "${2:-}" "${3:-0}" ;;
  *) die "usage: postgres.sh start | restart [DIR] | stop [DIR]" ;;
esac
