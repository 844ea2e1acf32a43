#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL 15 server:
#
#   bash scripts/with-postgres.sh npm test
#
# The server lives in a temporary folder, listens on 127.0.0.1 only, trusts local connections
# (nothing but this run can reach it) and is stopped and deleted when the command ends. As root
# (as CI runs it) the server runs as the `postgres` system user; any other user runs it as itself.
#
# Without the PostgreSQL binaries a developer's command runs on its own and the server tests use
# the embedded database. Under CI that is a failure instead: the race tests need a real server,
# and on the embedded one (one connection) they would pass without having raced.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

under_ci() {
  case "${CI:-}" in
    '' | 0 | false | no) return 1 ;;
    *) return 0 ;;
  esac
}

# Either fails the run (CI) or runs the command without a server (a developer's machine).
without_postgres() {
  if under_ci; then
    echo "with-postgres: $1; CI=$CI needs a real PostgreSQL 15 (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "with-postgres: $1; running without DATABASE_URL" >&2
  exec "${command[@]}"
}

command=("$@")
if [ ! -x "$PG_BIN/initdb" ] || [ ! -x "$PG_BIN/pg_ctl" ] || [ ! -x "$PG_BIN/createdb" ] || [ ! -x "$PG_BIN/postgres" ]; then
  without_postgres "no PostgreSQL 15 in $PG_BIN"
fi
# PostgreSQL refuses to run as root.
if [ "$(id -u)" -eq 0 ] && ! id -u postgres >/dev/null 2>&1; then
  without_postgres "running as root and there is no postgres user to run the server as"
fi

as_server_user() {
  # From inside the folder: initdb and pg_ctl refuse to start in a working directory that the
  # postgres user cannot enter (such as /root).
  if [ "$(id -u)" -eq 0 ]; then
    (cd "$PG_DIR" && runuser -u postgres -- "$@")
  else
    (cd "$PG_DIR" && "$@")
  fi
}

# A port below the kernel's ephemeral range (32768-60999), so no outgoing connection holds it.
free_port() {
  local port tries
  for tries in $(seq 1 50); do
    port=$((20000 + RANDOM % 12000))
    if ! (exec 3<>"/dev/tcp/127.0.0.1/$port") 2>/dev/null; then
      echo "$port"
      return 0
    fi
  done
  echo "with-postgres: no free port found" >&2
  return 1
}

PG_DIR=$(mktemp -d /tmp/tavelo-pg.XXXXXX)
if [ "$(id -u)" -eq 0 ]; then chown postgres: "$PG_DIR"; fi
chmod 700 "$PG_DIR"
started=0

stop_postgres() {
  if [ "$started" -eq 1 ]; then
    as_server_user "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$PG_DIR"
}
trap stop_postgres EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

if ! as_server_user "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -A trust -E UTF8 --no-locale --no-sync \
  >"$PG_DIR/initdb.log" 2>&1; then
  echo "with-postgres: initdb failed:" >&2
  cat "$PG_DIR/initdb.log" >&2
  exit 1
fi

PG_PORT=$(free_port)
if ! as_server_user "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 30 \
  -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null; then
  echo "with-postgres: PostgreSQL did not start; its log:" >&2
  cat "$PG_DIR/server.log" >&2 || true
  exit 1
fi
started=1

as_server_user "$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres tavelo_test

export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/tavelo_test"
echo "with-postgres: PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') at 127.0.0.1:$PG_PORT, database tavelo_test"

# Not exec: the trap has to stop the server once the command is done.
status=0
"${command[@]}" || status=$?
exit "$status"
