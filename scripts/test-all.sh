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

# pdftotext reads the statement PDFs back in their tests; without it those checks are skipped.
if ! command -v pdftotext >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ]; then
    echo "Installing Debian's poppler-utils (pdftotext) for the PDF tests..."
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils >/dev/null) || echo "poppler-utils could not be installed: the PDF text checks will be skipped." >&2
  else
    echo "pdftotext is missing (apt-get install poppler-utils): the PDF text checks will be skipped." >&2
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
    echo "PostgreSQL could not be started: set ZIVO_TEST_DATABASE_URL to a server of yours, or ZIVO_SKIP_PG=1 to skip its tests." >&2
    exit 1
  fi
fi

echo "== type-check"
npx tsc -p tsconfig.json --noEmit
echo "== build"
npx vite build --logLevel warn
echo "== unit, conformance and rules tests"
npx vitest run --project unit
# The test browsers run in India's time zone, and the service names its days there. The browser
# tests (and the service they start) run in a Node zone whose calendar date differs from India's
# right now, so a date worked out in the machine's zone fails at any hour: the machine's own zone
# when its date differs already, else Pacific/Honolulu or Pacific/Kiritimati (at every hour one
# of the two is on another date than India). ZIVO_E2E_TZ chooses the zone instead.
# Today's date in a zone (Node's own zone data, so a machine without tzdata answers alike).
day_in() {
  local script='console.log(new Intl.DateTimeFormat("en-CA").format(new Date()))'
  if [ -n "$1" ]; then TZ="$1" node -e "$script"; else node -e "$script"; fi
}
india_day="$(day_in Asia/Kolkata)"
e2e_tz="${ZIVO_E2E_TZ:-}"
if [ -z "$e2e_tz" ] && [ "$(day_in "${TZ:-}")" = "$india_day" ]; then
  for zone in Pacific/Honolulu Pacific/Kiritimati; do
    if [ "$(day_in "$zone")" != "$india_day" ]; then e2e_tz="$zone"; break; fi
  done
fi
if [ -n "$e2e_tz" ]; then
  echo "== browser tests (Node in $e2e_tz, $(day_in "$e2e_tz"); browsers in Asia/Kolkata, $india_day)"
  TZ="$e2e_tz" ZIVO_E2E_SITE_BUILT=1 npx vitest run --project e2e
else
  echo "== browser tests (Node in the machine's zone, $(day_in "${TZ:-}"); browsers in Asia/Kolkata, $india_day)"
  ZIVO_E2E_SITE_BUILT=1 npx vitest run --project e2e
fi
