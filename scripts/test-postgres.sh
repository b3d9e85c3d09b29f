#!/usr/bin/env bash
# Runs the service tests once more on a throw-away PostgreSQL cluster (Debian's postgresql package).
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

as_owner "$bin/initdb" -D "$dir/data" -A trust -U tovaro >/dev/null
as_owner "$bin/pg_ctl" -D "$dir/data" -o "-p $port -k $dir -c listen_addresses=127.0.0.1" -l "$dir/log" -w start >/dev/null
trap 'as_owner "$bin/pg_ctl" -D "$dir/data" -m fast stop >/dev/null 2>&1; rm -rf "$dir"' EXIT

# The server binaries too, for the tests that stop and start a cluster of their own.
TOVARO_TEST_PG_BIN="$bin" TOVARO_TEST_DATABASE_URL="postgres://tovaro@127.0.0.1:$port/postgres" \
  npx vitest run --project server --outputFile.json=test-results/server-postgres.json "$@"
