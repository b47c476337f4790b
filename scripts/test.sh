#!/usr/bin/env bash
# Every test: type-check, lint, unit tests, the server tests once more on PostgreSQL, build, browser tests.
# Exits non-zero on the first failure; says how long each part took.
set -euo pipefail
cd "$(dirname "$0")/.."
step() {
  local started=$SECONDS
  "$@"
  echo "== $* took $((SECONDS - started)) s"
}
step bash scripts/ensure-browser.sh
step bash scripts/ensure-nats.sh
step bash scripts/ensure-mosquitto.sh
step bash scripts/ensure-modbus.sh
step bash scripts/ensure-postgres.sh
step bash scripts/ensure-openssl.sh
step npm run typecheck
step npm run lint
step npm run lint:types
step npx vitest run src scripts
# The server tests start servers, brokers, NATS and PostgreSQL of their own and wait on real time:
# half the cores leaves each of them room, which a loaded machine's timing needs.
step npx vitest run server fleet --maxWorkers=50%
# The schedule rules must not depend on the machine's time zone.
TZ=America/New_York step npx vitest run src/automation
TZ=Asia/Shanghai step npx vitest run src/automation
# The same server tests against a real PostgreSQL (a throw-away cluster).
step bash scripts/with-postgres.sh npx vitest run server --maxWorkers=50%
step npm run build
step npx playwright test -c e2e/playwright.config.ts
