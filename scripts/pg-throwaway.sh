#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster on a free port and prints its DATABASE_URL.
# Usage: eval "$(scripts/pg-throwaway.sh start DIR)"; …; scripts/pg-throwaway.sh stop DIR
set -euo pipefail
cmd=${1:?start|stop}; dir=${2:?folder}
bin=$(dirname "$(command -v initdb || ls /usr/lib/postgresql/*/bin/initdb | tail -1)")
run() { if [ "$(id -u)" = 0 ]; then su postgres -s /bin/sh -c "$*"; else sh -c "$*"; fi; }
case $cmd in
  start)
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    mkdir -p "$dir"; [ "$(id -u)" = 0 ] && chown postgres "$dir"
    run "'$bin/initdb' -D '$dir/db' -U zuvo --auth=trust -E UTF8 >'$dir/initdb.log' 2>&1"
    run "'$bin/pg_ctl' -D '$dir/db' -l '$dir/pg.log' -o '-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300' -w start >/dev/null"
    echo "export DATABASE_URL=postgres://zuvo@127.0.0.1:$port/postgres"
    ;;
  stop)
    run "'$bin/pg_ctl' -D '$dir/db' -m fast -w stop >/dev/null" || true
    ;;
esac
