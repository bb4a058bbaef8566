#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL and Redis of its own: each in a temporary folder,
# on a free loopback port, as an unprivileged process, stopped again afterwards. The command
# finds them in ZELVO_TEST_DATABASE_URL and ZELVO_TEST_REDIS_URL. Nothing here needs a system
# service to be up.
#   scripts/test-services.sh npm run test -w server
set -euo pipefail

free_port() {
  # Written as text: console.log would colour a number when FORCE_COLOR is set (as test runners do).
  node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(s.address().port+'\\n');s.close()})"
}

pg_bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$pg_bin" ] || ! command -v redis-server >/dev/null 2>&1; then
  echo "test-services: PostgreSQL or Redis is not installed" >&2
  exit 1
fi

dir=$(mktemp -d /tmp/zelvo-services.XXXXXX)
chmod 755 "$dir"
# PostgreSQL refuses to run as root: as root, it runs as the postgres user.
as_pg=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$dir"
  as_pg=(runuser -u postgres --)
fi
pg_port=$(free_port)
redis_port=$(free_port)

stop() {
  "${as_pg[@]}" "$pg_bin/pg_ctl" -D "$dir/pg" -m immediate stop >/dev/null 2>&1 || true
  if [ -f "$dir/redis.pid" ]; then kill "$(cat "$dir/redis.pid")" 2>/dev/null || true; fi
  rm -rf "$dir"
}
trap stop EXIT

"${as_pg[@]}" "$pg_bin/initdb" -D "$dir/pg" -U zelvo --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 \
  || { cat "$dir/initdb.log" >&2; exit 1; }
"${as_pg[@]}" "$pg_bin/pg_ctl" -D "$dir/pg" -l "$dir/pg.log" -w -t 30 \
  -o "-p $pg_port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400" start >/dev/null \
  || { cat "$dir/pg.log" >&2; exit 1; }
"${as_pg[@]}" "$pg_bin/createdb" -h 127.0.0.1 -p "$pg_port" -U zelvo zelvo_test

redis-server --port "$redis_port" --bind 127.0.0.1 --save '' --appendonly no --daemonize yes \
  --pidfile "$dir/redis.pid" --dir "$dir" --logfile "$dir/redis.log"

export ZELVO_TEST_DATABASE_URL="postgres://zelvo@127.0.0.1:$pg_port/zelvo_test"
export ZELVO_TEST_REDIS_URL="redis://127.0.0.1:$redis_port"
echo "test-services: PostgreSQL on $pg_port, Redis on $redis_port"
"$@"
