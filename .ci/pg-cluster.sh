#!/usr/bin/env bash
# Starts a throw-away PostgreSQL cluster in a temporary folder, owned by an
# unprivileged user (the server refuses to run as root), on a free port.
# usage: source .ci/pg-cluster.sh  -> sets PG_URL, PG_DIR; pg_cluster_stop stops it.
set -euo pipefail

pg_bin_dir() {
  if command -v initdb >/dev/null 2>&1; then dirname "$(readlink -f "$(command -v initdb)")"; return; fi
  local d
  d=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1 || true)
  if [ -n "$d" ] && [ -x "$d/initdb" ]; then echo "$d"; return; fi
  return 1
}

if ! PG_BIN=$(pg_bin_dir); then
  echo "--- installing postgresql"
  SUDO=""
  if [ "$(id -u)" -ne 0 ]; then SUDO="sudo"; fi
  $SUDO apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $SUDO apt-get install -y -qq postgresql
  PG_BIN=$(pg_bin_dir)
fi

PG_DIR=$(mktemp -d /tmp/tavello-pg.XXXXXX)
PG_PORT=$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
as_pg() { "$@"; }
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || useradd --system --no-create-home postgres
  chown postgres "$PG_DIR"
  as_pg() { runuser -u postgres -- "$@"; }
fi
as_pg "$PG_BIN/initdb" -D "$PG_DIR/data" -U tavello --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
# Durability is not what a test run needs; these make it quicker.
as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w \
  -o "-p $PG_PORT -k $PG_DIR -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400" start >/dev/null

pg_cluster_stop() {
  as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}

PG_URL="postgres://tavello@127.0.0.1:$PG_PORT/postgres"
export PG_URL PG_DIR
