#!/usr/bin/env bash
# Runs a command against a throw-away PostgreSQL cluster (Debian's postgresql package, installed here when
# run as root, by ensure-postgres.sh): a temporary folder, a free port, trust logins, removed at the end. The command gets its
# address in ZENTROVIA_DATABASE_URL.
set -euo pipefail
pg_bin() { ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -1; }
bash "$(dirname "$0")/ensure-postgres.sh"
bin="$(pg_bin)"
dir="$(mktemp -d /tmp/zentrovia-pg.XXXXXX)"
# initdb refuses to run as root: the cluster then belongs to the postgres user
as=()
if [ "$(id -u)" = "0" ]; then
  chown postgres "$dir"
  as=(runuser -u postgres --)
fi
port="$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")"
cleanup() {
  "${as[@]}" "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap cleanup EXIT
# a stopped test run (Ctrl-C, a time-out) still removes the cluster
trap 'exit 130' INT TERM
"${as[@]}" "$bin/initdb" -D "$dir/data" --auth=trust -U zentrovia -E UTF8 --no-locale >/dev/null
# a throw-away cluster: no need to survive a crash
"${as[@]}" "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c max_connections=500 -c fsync=off -c synchronous_commit=off -c full_page_writes=off" start >/dev/null
ZENTROVIA_DATABASE_URL="postgres://zentrovia@127.0.0.1:$port/postgres" "$@"
