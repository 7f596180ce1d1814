#!/usr/bin/env bash
# Runs every test: type-check, unit, store conformance (SQLite and PostgreSQL), rules, and browser
# tests in Debian's Chromium. Installs what the tests need when it is missing.
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v chromium >/dev/null 2>&1 && [ -z "${ZIVO_CHROMIUM:-}" ]; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian's chromium for the browser tests..."
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium fonts-noto-color-emoji >/dev/null) || { echo "chromium could not be installed" >&2; exit 1; }
  else
    echo "Chromium is missing: install Debian's chromium (apt-get install chromium) or set ZIVO_CHROMIUM." >&2
    exit 1
  fi
fi

# A throw-away PostgreSQL for the conformance and multi-process tests.
PG_STARTED=""
cleanup() {
  if [ -n "$PG_STARTED" ]; then bash scripts/pg-test-cluster.sh stop "$PG_STARTED" >/dev/null 2>&1 || true; fi
}
trap cleanup EXIT
if [ -z "${ZIVO_TEST_DATABASE_URL:-}" ] && [ -f scripts/pg-test-cluster.sh ] && [ "${ZIVO_SKIP_PG:-}" != "1" ]; then
  PG_DIR="$(mktemp -d /tmp/zivo-pg-XXXXXX)"
  if url="$(bash scripts/pg-test-cluster.sh start "$PG_DIR")"; then
    export ZIVO_TEST_DATABASE_URL="$url"
    PG_STARTED="$PG_DIR"
    echo "PostgreSQL for tests: ${url%%@*}@..."
  else
    echo "PostgreSQL could not be started: its tests will fail." >&2
    exit 1
  fi
fi

echo "== type-check"
npx tsc -p tsconfig.json --noEmit
echo "== build"
npx vite build --logLevel warn
echo "== unit, conformance and rules tests"
npx vitest run --project unit
echo "== browser tests"
ZIVO_E2E_SITE_BUILT=1 npx vitest run --project e2e
