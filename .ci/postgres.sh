#!/usr/bin/env bash
# Installs and starts PostgreSQL for the store tests on Debian, as root, and prints the test
# database address. Safe to run again: every step checks what is already there.
#   eval "$(.ci/postgres.sh)"   # sets QUILLO_TEST_DATABASE_URL
set -euo pipefail

ROLE=quillo
PASSWORD=quillo
DATABASE=quillo_test
PORT=5432

log() { echo "[postgres.sh] $*" >&2; }

if ! command -v pg_ctlcluster >/dev/null 2>&1 || [ -z "$(ls /etc/postgresql 2>/dev/null)" ]; then
  log "installing postgresql"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq >&2
  apt-get install -y -qq postgresql >&2
fi

VERSION="$(ls /etc/postgresql | sort -V | tail -n 1)"
if ! pg_ctlcluster "$VERSION" main status >/dev/null 2>&1; then
  log "starting cluster $VERSION main"
  pg_ctlcluster "$VERSION" main start
fi

for _ in $(seq 1 30); do
  su postgres -c "pg_isready -q -p $PORT" && break
  sleep 1
done

psql_admin() { su postgres -c "psql -p $PORT -v ON_ERROR_STOP=1 -tAc \"$1\""; }

if [ "$(psql_admin "SELECT 1 FROM pg_roles WHERE rolname = '$ROLE'")" != "1" ]; then
  log "creating role $ROLE"
  psql_admin "CREATE ROLE $ROLE LOGIN PASSWORD '$PASSWORD' SUPERUSER" >/dev/null
fi
if [ "$(psql_admin "SELECT 1 FROM pg_database WHERE datname = '$DATABASE'")" != "1" ]; then
  log "creating database $DATABASE"
  su postgres -c "createdb -p $PORT -O $ROLE $DATABASE"
fi

echo "export QUILLO_TEST_DATABASE_URL=postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
