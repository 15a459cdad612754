#!/usr/bin/env bash
# Sourced by `npm test` before any test: finds (or, as root with apt, installs and starts) the
# Chromium the journeys drive and the PostgreSQL the cluster tests use, and exports
# CHROMIUM_PATH and TEST_DATABASE_URL. Without them, it stops at once with the command to run.

can_apt() { [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; }
apt_updated=0
apt_install() {
  if [ $apt_updated = 0 ]; then apt-get update -qq; apt_updated=1; fi
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq "$@" >/dev/null
}

if [ -z "${CHROMIUM_PATH:-}" ]; then
  if ! command -v chromium >/dev/null 2>&1; then
    if can_apt; then
      echo "test machine: installing Debian's chromium"
      apt_install chromium
    else
      echo "The browser journeys need Chromium: run 'sudo apt-get install -y chromium' (or set CHROMIUM_PATH to a Chromium binary)." >&2
      exit 1
    fi
  fi
  CHROMIUM_PATH=$(command -v chromium)
  export CHROMIUM_PATH
fi

pg_reachable() { node -e "
  const { Client } = require('pg');
  const c = new Client({ connectionString: process.argv[1], connectionTimeoutMillis: 3000 });
  c.connect().then(() => c.end()).then(() => process.exit(0), () => process.exit(1));
" "$1"; }

if [ -z "${TEST_DATABASE_URL:-}" ]; then
  TEST_DATABASE_URL=postgres://rovalo_test:rovalo_test@127.0.0.1:5432/rovalo_test
  if ! pg_reachable "$TEST_DATABASE_URL"; then
    if can_apt; then
      if ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
        echo "test machine: installing Debian's postgresql"
        apt_install postgresql
      fi
      version=$(ls /usr/lib/postgresql | sort -n | tail -1)
      if ! pg_lsclusters -h 2>/dev/null | awk '{print $1" "$2" "$4}' | grep -q "^$version main online"; then
        pg_ctlcluster --skip-systemctl-redirect "$version" main start
      fi
      su postgres -c "psql -q -v ON_ERROR_STOP=1" <<'SQL'
SELECT 'CREATE ROLE rovalo_test LOGIN CREATEDB' WHERE NOT EXISTS (SELECT FROM pg_roles WHERE rolname = 'rovalo_test')\gexec
ALTER ROLE rovalo_test PASSWORD 'rovalo_test';
SELECT 'CREATE DATABASE rovalo_test OWNER rovalo_test' WHERE NOT EXISTS (SELECT FROM pg_database WHERE datname = 'rovalo_test')\gexec
SQL
    fi
    if ! pg_reachable "$TEST_DATABASE_URL"; then
      cat >&2 <<'MSG'
The cluster tests need PostgreSQL. As root on Debian:
  apt-get install -y postgresql && pg_ctlcluster --skip-systemctl-redirect 15 main start
  su postgres -c "psql -c \"CREATE ROLE rovalo_test LOGIN CREATEDB PASSWORD 'rovalo_test'\"" && su postgres -c "createdb -O rovalo_test rovalo_test"
or point TEST_DATABASE_URL at a role that may create databases.
MSG
      exit 1
    fi
  fi
  export TEST_DATABASE_URL
fi
