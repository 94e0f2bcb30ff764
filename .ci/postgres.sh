#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the store tests and exports TEST_DATABASE_URL.
# Sourced by .ci/run; usable by hand too: `source .ci/postgres.sh` (stop it with `pg_test_stop`).
# Debian's postgresql package provides the binaries; nothing else is downloaded.

pg_bin="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
if [ -z "$pg_bin" ]; then
  echo "ci: postgresql not installed; the PostgreSQL store tests are skipped" >&2
  return 0 2>/dev/null || exit 0
fi

pg_dir="$(mktemp -d /tmp/zolv-pg.XXXXXX)"
pg_port="$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')"

# initdb refuses to run as root; the package's postgres account owns the cluster then.
as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  chown postgres "$pg_dir"
  as_owner=(runuser -u postgres --)
fi

"${as_owner[@]}" "$pg_bin/initdb" -D "$pg_dir/data" -U zolv --auth=trust -E UTF8 --no-locale >/dev/null
"${as_owner[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -l "$pg_dir/log" -w \
  -o "-p $pg_port -k $pg_dir -c listen_addresses=127.0.0.1 -c fsync=off" start >/dev/null

export TEST_DATABASE_URL="postgres://zolv@127.0.0.1:$pg_port/postgres"
echo "ci: throwaway PostgreSQL on port $pg_port"

pg_test_stop() {
  "${as_owner[@]}" "$pg_bin/pg_ctl" -D "$pg_dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$pg_dir"
}
