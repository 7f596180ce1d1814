#!/usr/bin/env bash
# A throw-away PostgreSQL cluster for tests and benchmarks.
#
#   url=$(scripts/pg-test-cluster.sh start DIR [--durable])   # prints postgres://zivo@127.0.0.1:PORT/postgres
#   scripts/pg-test-cluster.sh stop DIR                        # stops the cluster and removes DIR
#   scripts/pg-test-cluster.sh halt DIR                        # stops the server, keeps DIR (an outage)
#   scripts/pg-test-cluster.sh resume DIR                      # starts a halted server again, same port
#
# DIR must be a new or empty folder (e.g. from mktemp -d). The cluster listens on 127.0.0.1 on a
# free port, trusts local connections (throw-away data only) and keeps its socket inside DIR.
# Without --durable, fsync is off: fast, and a crash of the machine loses the cluster, which is
# fine for tests. Benchmarks pass --durable to measure real commits.
# Run as root, the server runs as the unprivileged user "zivopg" (created when missing).
set -euo pipefail

PG_USER=zivopg

die() {
  echo "pg-test-cluster: $*" >&2
  exit 1
}

find_bin() {
  local name=$1 d
  for d in /usr/local/bin /usr/lib/postgresql/15/bin /usr/lib/postgresql/*/bin; do
    if [[ -x "$d/$name" ]]; then
      echo "$d/$name"
      return 0
    fi
  done
  command -v "$name" 2>/dev/null || return 1
}

ensure_binaries() {
  if find_bin initdb >/dev/null && find_bin pg_ctl >/dev/null; then return 0; fi
  if [[ $(id -u) -eq 0 ]] && command -v apt-get >/dev/null; then
    echo "pg-test-cluster: PostgreSQL is missing; installing it from Debian's packages" >&2
    # A fresh machine's package lists may be empty or stale: refresh them first.
    apt-get update -q >&2 || die "apt-get update failed"
    DEBIAN_FRONTEND=noninteractive apt-get install -y -q postgresql >&2 || die "could not install postgresql"
    find_bin initdb >/dev/null || die "initdb still missing after installing postgresql"
  else
    die "PostgreSQL binaries (initdb, pg_ctl) not found; install Debian's postgresql package"
  fi
}

# Runs a command as the cluster's owner (root may not run the server).
as_owner() {
  if [[ $(id -u) -eq 0 ]]; then
    runuser -u "$PG_USER" -- "$@"
  else
    "$@"
  fi
}

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})'
}

start() {
  local dir=${1:-} durable=0
  [[ -n "$dir" ]] || die "usage: $0 start DIR [--durable]"
  [[ "${2:-}" == "--durable" ]] && durable=1
  ensure_binaries
  local initdb pg_ctl
  initdb=$(find_bin initdb)
  pg_ctl=$(find_bin pg_ctl)
  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  [[ -z "$(ls -A "$dir")" ]] || die "$dir is not empty"
  if [[ $(id -u) -eq 0 ]]; then
    id -u "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
    chown "$PG_USER" "$dir"
    chmod 700 "$dir"
  fi
  # The owner must be able to reach DIR through its parents (mktemp folders under /tmp are fine).
  as_owner test -w "$dir" || die "$dir is not writable by $(if [[ $(id -u) -eq 0 ]]; then echo "$PG_USER"; else id -un; fi); use a folder under /tmp"
  as_owner "$initdb" -D "$dir/data" -U zivo --auth=trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; die "initdb failed"; }
  local opts="-c listen_addresses=127.0.0.1 -c unix_socket_directories=$dir -c max_connections=300 -c shared_buffers=256MB"
  if [[ $durable -eq 0 ]]; then
    opts="$opts -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  fi
  local port tries=0
  while :; do
    port=$(free_port)
    if as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "-p $port $opts" -w -t 30 start >"$dir/pg_ctl.log" 2>&1; then
      break
    fi
    tries=$((tries + 1))
    # Another process may have taken the port between probing and binding: try another one.
    [[ $tries -lt 3 ]] || { cat "$dir/pg_ctl.log" "$dir/server.log" >&2 2>/dev/null; die "the server did not start"; }
  done
  local url="postgres://zivo@127.0.0.1:$port/postgres"
  echo "$url" >"$dir/url"
  echo "-p $port $opts" >"$dir/options"
  echo "$url"
}

stop() {
  local dir=${1:-}
  [[ -n "$dir" && -d "$dir" ]] || die "usage: $0 stop DIR"
  if [[ -f "$dir/data/postmaster.pid" ]]; then
    local pg_ctl
    pg_ctl=$(find_bin pg_ctl) || die "pg_ctl not found"
    as_owner "$pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

# Stops the server as an outage would (connections end at once), keeping the data for resume.
halt() {
  local dir=${1:-}
  [[ -n "$dir" && -f "$dir/options" ]] || die "usage: $0 halt DIR (a folder made by start)"
  local pg_ctl
  pg_ctl=$(find_bin pg_ctl) || die "pg_ctl not found"
  as_owner "$pg_ctl" -D "$dir/data" -m fast -w -t 30 stop >"$dir/pg_ctl.log" 2>&1 || { cat "$dir/pg_ctl.log" >&2; die "the server did not stop"; }
}

resume() {
  local dir=${1:-}
  [[ -n "$dir" && -f "$dir/options" ]] || die "usage: $0 resume DIR (a folder made by start)"
  local pg_ctl
  pg_ctl=$(find_bin pg_ctl) || die "pg_ctl not found"
  as_owner "$pg_ctl" -D "$dir/data" -l "$dir/server.log" -o "$(cat "$dir/options")" -w -t 30 start >"$dir/pg_ctl.log" 2>&1 ||
    { cat "$dir/pg_ctl.log" "$dir/server.log" >&2 2>/dev/null; die "the server did not start again"; }
}

case "${1:-}" in
  start) shift; start "$@" ;;
  stop) shift; stop "$@" ;;
  halt) shift; halt "$@" ;;
  resume) shift; resume "$@" ;;
  *) die "usage: $0 start DIR [--durable] | stop DIR | halt DIR | resume DIR" ;;
esac
