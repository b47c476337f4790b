#!/usr/bin/env bash
# Every test: type-check, lint, unit tests, build, browser tests. Exits non-zero on the first failure.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-browser.sh
bash scripts/ensure-nats.sh
npm run typecheck
npm run lint
npx vitest run
# The schedule rules must not depend on the machine's time zone.
TZ=America/New_York npx vitest run src/automation
TZ=Asia/Shanghai npx vitest run src/automation
npm run build
npx playwright test -c e2e/playwright.config.ts
