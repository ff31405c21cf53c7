#!/bin/sh
# Installs (when missing) and starts PgBouncer in transaction pooling, as deployments put it in
# front of PostgreSQL, before the test database of scripts/ci-postgres.sh. Takes that script's URL,
# prints the URL of the same database and user through PgBouncer, all else on stderr:
#   export VARNHOLT_TEST_PGBOUNCER_URL="$(sh scripts/ci-pgbouncer.sh "$VARNHOLT_TEST_PG_URL")"
# Any database name reaches the database server's database of that name.
# Needs root (CI containers) or passwordless sudo.
set -eu

url=${1:?the URL of scripts/ci-postgres.sh}
port=${VARNHOLT_PGBOUNCER_PORT:-6439}
dir=/var/lib/postgresql/varnholt-pgbouncer

as_root() { if [ "$(id -u)" = 0 ]; then "$@"; else sudo "$@"; fi; }

bouncer=/usr/sbin/pgbouncer
if [ ! -x "$bouncer" ]; then
  as_root env DEBIAN_FRONTEND=noninteractive apt-get update -qq >&2
  as_root env DEBIAN_FRONTEND=noninteractive apt-get install -y -qq pgbouncer >&2
fi

# postgres://user:password@host:port/database
credentials=${url#postgres://}
credentials=${credentials%%@*}
user=${credentials%%:*}
password=${credentials#*:}
address=${url#*@}
address=${address%%/*}
host=${address%%:*}
server_port=${address#*:}
database=${url##*/}
database=${database%%\?*}

as_root mkdir -p "$dir"
as_root sh -c "cat > '$dir/userlist.txt'" <<EOF
"$user" "$password"
EOF
# A few server connections: a client's statements outside a transaction land on any of them.
as_root sh -c "cat > '$dir/pgbouncer.ini'" <<EOF
[databases]
* = host=$host port=$server_port

[pgbouncer]
listen_addr = 127.0.0.1
listen_port = $port
unix_socket_dir =
auth_type = scram-sha-256
auth_file = $dir/userlist.txt
pool_mode = transaction
default_pool_size = 4
max_client_conn = 500
pidfile = $dir/pgbouncer.pid
logfile = $dir/pgbouncer.log
EOF
as_root chown -R postgres:postgres "$dir"
as_root chmod 600 "$dir/userlist.txt"

pid=$(as_root cat "$dir/pgbouncer.pid" 2>/dev/null || true)
if [ -n "$pid" ] && as_root kill -0 "$pid" 2>/dev/null; then
  as_root kill -HUP "$pid"
else
  # PgBouncer will not run as root.
  as_root su postgres -s /bin/sh -c "$bouncer -d -q '$dir/pgbouncer.ini'" >&2
fi

tries=0
until pg_isready -q -h 127.0.0.1 -p "$port" -d "$database" -U "$user"; do
  tries=$((tries + 1))
  if [ "$tries" -gt 30 ]; then echo "PgBouncer did not come up" >&2; exit 1; fi
  sleep 1
done

echo "postgres://$user:$password@127.0.0.1:$port/$database"
