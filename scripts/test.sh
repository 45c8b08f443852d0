#!/usr/bin/env bash
# Runs every check and test: format + lint, types, unit/screen/backend tests (jest), the
# Android bundle compile, and the browser journeys (Playwright + Debian chromium).
# Ends with one plain line: "N passed, N failed".
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh --browser || exit 1
mkdir -p .run
rm -f .run/jest-results.json .run/jest-backend-results.json .run/e2e-results.json .run/checks.txt

check() {
  local name="$1"
  shift
  echo "== $name"
  if "$@"; then echo "pass $name" >>.run/checks.txt; else echo "fail $name" >>.run/checks.txt; fi
}

check "format and lint" node_modules/.bin/biome ci .
check "types (app)" node_modules/.bin/tsc --noEmit -p tsconfig.json
check "types (backend)" node_modules/.bin/tsc --noEmit -p backend/tsconfig.json
echo "== jest"
node_modules/.bin/jest --ci --json --outputFile=.run/jest-results.json --ignoreProjects backend
# The backend's tests share nothing, so they run in a shuffled order (jest prints the seed;
# `--seed=N` repeats an order).
echo "== jest (backend, shuffled)"
node_modules/.bin/jest --ci --json --outputFile=.run/jest-backend-results.json \
  --selectProjects backend --randomize
check "android bundle" env EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 CI=1 \
  node_modules/.bin/expo export --platform android --output-dir .run/android --clear
echo "== browser journeys"
node_modules/.bin/playwright test -c e2e/playwright.config.ts
node scripts/summary.js
