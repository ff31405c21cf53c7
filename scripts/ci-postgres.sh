#!/bin/sh
# Installs (when missing) and starts a local PostgreSQL with a throw-away test database, for the
# quote server's store tests. Prints the connection URL on standard output, all else on stderr:
#   export VARNHOLT_TEST_PG_URL="$(sh scripts/ci-postgres.sh)"
# Needs root (CI containers) or passwordless sudo.
set -eu

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }
as_postgres() { as_root su postgres -c "$1"; }

if ! command -v pg_ctlcluster >/dev/null 2>&1; then
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

cluster=$(pg_lsclusters -h | head -n 1)
if [ -z "$cluster" ]; then
  version=$(ls /usr/lib/postgresql | sort -n | tail -n 1)
  as_root pg_createcluster "$version" main >&2
  cluster=$(pg_lsclusters -h | head -n 1)
fi
version=$(echo "$cluster" | awk '{print $1}')
name=$(echo "$cluster" | awk '{print $2}')
port=$(echo "$cluster" | awk '{print $3}')
status=$(echo "$cluster" | awk '{print $4}')
if [ "$status" != online ]; then as_root pg_ctlcluster "$version" "$name" start >&2; fi

tries=0
until pg_isready -q -h 127.0.0.1 -p "$port"; do
  tries=$((tries + 1))
  if [ "$tries" -gt 30 ]; then echo "PostgreSQL did not come up" >&2; exit 1; fi
  sleep 1
done

user=varnholt_test
password=varnholt_test
database=varnholt_test
as_postgres "psql -q -p $port -v ON_ERROR_STOP=1" >&2 <<SQL
DO \$\$ BEGIN
  IF NOT EXISTS (SELECT FROM pg_roles WHERE rolname = '$user') THEN
    CREATE ROLE $user LOGIN PASSWORD '$password';
  END IF;
END \$\$;
-- The PgBouncer tests make databases of their own: PgBouncer passes no schema setting on.
ALTER ROLE $user CREATEDB;
SQL
if ! as_postgres "psql -p $port -tAc \"SELECT 1 FROM pg_database WHERE datname = '$database'\"" | grep -q 1; then
  as_postgres "createdb -p $port -O $user $database" >&2
fi

# The staff search's trigram index: installed once in public, so that no test's schema holds
# the extension (dropping that schema would take every other test's index with it).
as_postgres "psql -q -p $port -d $database -v ON_ERROR_STOP=1 -c 'CREATE EXTENSION IF NOT EXISTS pg_trgm SCHEMA public'" >&2

echo "postgres://$user:$password@127.0.0.1:$port/$database"
