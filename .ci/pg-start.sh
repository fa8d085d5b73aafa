#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the server's tests and prints the URL to use:
#
#   export TEST_DATABASE_URL="$(.ci/pg-start.sh)"     # start (or reuse) the cluster
#   .ci/pg-start.sh stop                              # stop it and delete its files
#
# Idempotent: a cluster already answering on the port is reused. Works as root by running the
# server as the "postgres" OS user (created when missing), since postgres refuses to run as root.
# The cluster trusts local connections and runs without fsync: for tests only, never for data.
#
# Settings: PG_PORT (54329), PG_DIR (${TMPDIR:-/tmp}/kavaro-pg-$PG_PORT), PG_SOCKET_DIR (/tmp).
set -euo pipefail

PG_PORT="${PG_PORT:-54329}"
PG_DIR="${PG_DIR:-${TMPDIR:-/tmp}/kavaro-pg-${PG_PORT}}"
PG_SOCKET_DIR="${PG_SOCKET_DIR:-/tmp}"
PG_ROLE=postgres
URL="postgres://${PG_ROLE}@127.0.0.1:${PG_PORT}/postgres"

log() { echo "pg-start: $*" >&2; }

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return
  fi
  local dir
  dir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)"
  if [[ -z "$dir" || ! -x "$dir/initdb" ]]; then
    log "PostgreSQL server binaries not found (install postgresql, or put initdb and pg_ctl on PATH)"
    exit 1
  fi
  echo "$dir"
}
BIN="$(find_bin)"

# Run a command as the user that owns the cluster.
if [[ "$(id -u)" -eq 0 ]]; then
  OS_USER=postgres
  if ! id "$OS_USER" >/dev/null 2>&1; then
    log "creating OS user $OS_USER"
    useradd --system --user-group --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$OS_USER"
  fi
  as_owner() {
    if command -v runuser >/dev/null 2>&1; then
      (cd / && runuser -u "$OS_USER" -- "$@")
    else
      (cd / && su -s /bin/sh "$OS_USER" -c "$(printf '%q ' "$@")")
    fi
  }
else
  OS_USER="$(id -un)"
  as_owner() { "$@"; }
fi

ready() { as_owner "$BIN/pg_ctl" -D "$PG_DIR" status >/dev/null 2>&1 && pg_accepts; }
pg_accepts() { "$BIN/pg_isready" -q -h 127.0.0.1 -p "$PG_PORT"; }

if [[ "${1:-start}" == "stop" ]]; then
  if [[ -f "$PG_DIR/PG_VERSION" ]]; then
    as_owner "$BIN/pg_ctl" -D "$PG_DIR" -m fast -w stop >/dev/null 2>&1 || true
    rm -rf "$PG_DIR"
    log "stopped and removed $PG_DIR"
  else
    log "no cluster at $PG_DIR"
  fi
  exit 0
fi

if [[ ! -f "$PG_DIR/PG_VERSION" ]]; then
  if pg_accepts 2>/dev/null; then
    log "port $PG_PORT is already served by another PostgreSQL; set PG_PORT to a free port"
    exit 1
  fi
  rm -rf "$PG_DIR"
  mkdir -p "$PG_DIR"
  chown "$OS_USER" "$PG_DIR"
  chmod 700 "$PG_DIR"
  log "creating cluster in $PG_DIR"
  as_owner "$BIN/initdb" -D "$PG_DIR" -U "$PG_ROLE" --auth=trust --encoding=UTF8 --locale=C >/dev/null
fi

if ! ready; then
  log "starting PostgreSQL on 127.0.0.1:$PG_PORT"
  as_owner "$BIN/pg_ctl" -D "$PG_DIR" -l "$PG_DIR/server.log" -w -t 60 start \
    -o "-p $PG_PORT -k $PG_SOCKET_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" \
    >/dev/null || { log "start failed; server log:"; tail -n 30 "$PG_DIR/server.log" >&2 || true; exit 1; }
fi

for _ in $(seq 1 60); do
  pg_accepts && break
  sleep 0.5
done
pg_accepts || { log "PostgreSQL did not become ready"; tail -n 30 "$PG_DIR/server.log" >&2 || true; exit 1; }

# A cluster made by someone else may lack the role the URL names; its owner can always log in.
psql_as() { as_owner "$BIN/psql" -X -q -h "$PG_SOCKET_DIR" -p "$PG_PORT" "$@"; }
if ! psql_as -U "$PG_ROLE" -d postgres -tAc 'select 1' >/dev/null 2>&1; then
  log "creating role $PG_ROLE"
  psql_as -U "$OS_USER" -d postgres -c "CREATE ROLE $PG_ROLE SUPERUSER LOGIN" >/dev/null
fi

echo "$URL"
