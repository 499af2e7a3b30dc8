#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster: a fresh data folder, a unix socket and a free port
# on this machine only, removed again afterwards. The command gets TEST_DATABASE_URL (a superuser on the
# cluster's `postgres` database; the tests make and drop one database per suite under it).
#   bash scripts/with-postgres.sh npm test
# Uses Debian's PostgreSQL (apt-get install postgresql); initdb refuses root, so as root the cluster is run
# by the `postgres` account.
set -euo pipefail

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's initdb not found (apt-get install postgresql, or set PG_BINDIR)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = 0 ]; then
    su postgres -s /bin/sh -c "$*"
  else
    sh -c "$*"
  fi
}

dir="$(mktemp -d /tmp/orvane-pg.XXXXXX)"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
port="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"

cleanup() {
  as_owner "'$bindir/pg_ctl' -D '$dir/data' -m immediate stop" >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT

as_owner "'$bindir/initdb' -D '$dir/data' -U postgres -A trust -E UTF8 --locale=C.UTF-8" >"$dir/initdb.log" 2>&1 || {
  cat "$dir/initdb.log" >&2
  exit 1
}
# Only this machine: loopback and the socket in the temp folder.
as_owner "'$bindir/pg_ctl' -D '$dir/data' -l '$dir/server.log' -w -t 60 \
  -o \"-p $port -k '$dir' -c listen_addresses=127.0.0.1 -c max_connections=400 -c fsync=off -c synchronous_commit=off -c full_page_writes=off\" start" >/dev/null || {
  cat "$dir/server.log" >&2
  exit 1
}

export TEST_DATABASE_URL="postgres://postgres@127.0.0.1:$port/postgres"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') at $TEST_DATABASE_URL (throw-away)"
set +e
"$@"
status=$?
set -e
exit "$status"
