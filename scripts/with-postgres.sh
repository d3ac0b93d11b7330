#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL: installs Debian's server when it is missing, makes a
# cluster in a temporary folder owned by the postgres user (initdb and postgres refuse to run as root),
# starts it on a free port of 127.0.0.1, runs the command with DATABASE_URL set, and removes it all.
# Usage: bash scripts/with-postgres.sh npx vitest run server
# The throw-away cluster skips fsync unless PG_FSYNC=on (benchmarks set it, to measure a durable server).
set -euo pipefail

as_root() { if [ "$(id -u)" -eq 0 ]; then "$@"; else sudo "$@"; fi; }

bin_dir() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1; }

if [ -z "$(bin_dir)" ]; then
  as_root apt-get update
  DEBIAN_FRONTEND=noninteractive as_root apt-get install -y postgresql
fi
BIN="$(bin_dir)"

# The cluster runs as postgres when this script runs as root, else as the calling user.
run_pg() { if [ "$(id -u)" -eq 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }

WORK="$(mktemp -d /tmp/kuvandi-pg.XXXXXX)"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$WORK"; fi
chmod 700 "$WORK"
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
PASSWORD="$(node -e "console.log(require('crypto').randomBytes(18).toString('base64url'))")"

cleanup() {
  run_pg "$BIN/pg_ctl" -D "$WORK/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

printf '%s\n' "$PASSWORD" >"$WORK/password"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$WORK/password"; fi
run_pg "$BIN/initdb" -D "$WORK/data" -U kuvandi --pwfile="$WORK/password" -A scram-sha-256 -E UTF8 \
  --locale=C.UTF-8 >"$WORK/initdb.log"
run_pg "$BIN/pg_ctl" -D "$WORK/data" -l "$WORK/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$WORK -c max_connections=300 -c fsync=${PG_FSYNC:-off}" \
  start >/dev/null

export DATABASE_URL="postgres://kuvandi:$PASSWORD@127.0.0.1:$PORT/postgres"
"$@"
