#!/usr/bin/env bash
# Runs a command with DATABASE_URL pointing at a throw-away PostgreSQL 15 server:
#
#   bash scripts/with-postgres.sh npm test
#
# The server lives in a temporary folder, listens on 127.0.0.1 only, trusts local connections
# (nothing but this run can reach it) and is stopped and deleted when the command ends. Run it as
# root (as CI does): the server itself runs as the `postgres` system user. Without the PostgreSQL
# binaries the command runs on its own, so the server tests fall back to the embedded database.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

PG_BIN=${PG_BIN:-/usr/lib/postgresql/15/bin}

if [ ! -x "$PG_BIN/initdb" ] || [ ! -x "$PG_BIN/pg_ctl" ] || ! id -u postgres >/dev/null 2>&1; then
  echo "with-postgres: no PostgreSQL 15 in $PG_BIN (or no postgres user); running without DATABASE_URL" >&2
  exec "$@"
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "with-postgres: must run as root to start PostgreSQL as the postgres user; running without DATABASE_URL" >&2
  exec "$@"
fi

as_postgres() {
  # From inside the folder: initdb and pg_ctl refuse to start in a working directory that the
  # postgres user cannot enter (such as /root).
  (cd "$PG_DIR" && runuser -u postgres -- "$@")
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
chown postgres: "$PG_DIR"
chmod 700 "$PG_DIR"
started=0

stop_postgres() {
  if [ "$started" -eq 1 ]; then
    as_postgres "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m fast -w stop >/dev/null || true
  fi
  rm -rf "$PG_DIR"
}
trap stop_postgres EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

as_postgres "$PG_BIN/initdb" -D "$PG_DIR/data" -U postgres -A trust -E UTF8 --no-locale --no-sync >/dev/null

PG_PORT=$(free_port)
if ! as_postgres "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/server.log" -w -t 30 \
  -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null; then
  echo "with-postgres: PostgreSQL did not start; its log:" >&2
  cat "$PG_DIR/server.log" >&2 || true
  exit 1
fi
started=1

as_postgres "$PG_BIN/createdb" -h 127.0.0.1 -p "$PG_PORT" -U postgres tavelo_test

export DATABASE_URL="postgres://postgres@127.0.0.1:$PG_PORT/tavelo_test"
echo "with-postgres: PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') at 127.0.0.1:$PG_PORT, database tavelo_test"

# Not exec: the trap has to stop the server once the command is done.
status=0
"$@" || status=$?
exit "$status"
