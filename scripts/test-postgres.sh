#!/usr/bin/env bash
# Runs the service tests once more on a throw-away PostgreSQL cluster (Debian's postgresql package),
# then once more through a pgbouncer in transaction mode in front of it (Debian's pgbouncer package;
# skipped with a note when it is not installed, or with TOVARO_TEST_PGBOUNCER=0).
set -euo pipefail
cd "$(dirname "$0")/.."

bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
[ -n "$bin" ] || { echo "PostgreSQL server binaries not found (apt-get install postgresql)"; exit 1; }

dir=$(mktemp -d /tmp/tovaro-pg.XXXXXX)
# A free port unless one is given, so a cluster left running elsewhere does not stop this one.
port=${TOVARO_TEST_PG_PORT:-$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')}
# initdb and postgres refuse to run as root: run them as the postgres user when we are root.
as_owner() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
[ "$(id -u)" = 0 ] && chown postgres "$dir"

bouncer_pid=
cleanup() {
  [ -n "$bouncer_pid" ] && kill "$bouncer_pid" 2>/dev/null && wait "$bouncer_pid" 2>/dev/null
  as_owner "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1
  rm -rf "$dir"
}
as_owner "$bin/initdb" -D "$dir/data" -A trust -U tovaro >/dev/null
# Room for pgbouncer's server connections to each test's database beside the direct ones.
as_owner "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=300" -l "$dir/log" -w start >/dev/null
trap cleanup EXIT
url="postgres://tovaro@127.0.0.1:$port/postgres"
# pgbouncer refuses the timeouts as startup parameters: behind it the role's own hold, as the README
# advises. A direct connection's startup parameters override them.
"$bin/psql" -q "$url" -c "alter role tovaro set statement_timeout = '15s'" -c "alter role tovaro set lock_timeout = '5s'"

# The server binaries too, for the tests that stop and start a cluster of their own.
status=0
TOVARO_TEST_PG_BIN="$bin" TOVARO_TEST_DATABASE_URL="$url" \
  npx vitest run --project server --outputFile.json=test-results/server-postgres.json "$@" || status=$?

if [ "${TOVARO_TEST_PGBOUNCER:-1}" = 0 ]; then
  exit $status
elif ! [ -x /usr/sbin/pgbouncer ] && ! command -v pgbouncer >/dev/null 2>&1; then
  echo "pgbouncer is not installed (apt-get install pgbouncer): the run through it is skipped"
  exit $status
fi
# The same tests through pgbouncer in transaction mode: each test's database is made and dropped
# on the server itself, and the service reaches it through pgbouncer. Without TOVARO_TEST_PG_BIN the
# tests that stop and start a cluster of their own (and so never meet pgbouncer) skip.
node --import tsx server/test/pgBouncer.ts "$url" >"$dir/bouncer-url" &
bouncer_pid=$!
until [ -s "$dir/bouncer-url" ]; do
  kill -0 "$bouncer_pid" 2>/dev/null || { echo "pgbouncer did not start"; exit 1; }
  sleep 0.2
done
TOVARO_TEST_DIRECT_DATABASE_URL="$url" TOVARO_TEST_DATABASE_URL="$(cat "$dir/bouncer-url")" \
  npx vitest run --project server --outputFile.json=test-results/server-pgbouncer.json "$@" || { s=$?; [ $status = 0 ] && status=$s; }
exit $status
