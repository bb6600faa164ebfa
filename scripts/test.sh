#!/usr/bin/env bash
# Installs what is missing (npm packages; Chromium through apt when /usr/bin/chromium is absent),
# then runs every check: types, lint, unit tests, the build and the browser tests. Each step says
# its name before it starts and how long it took, so a quiet minute is never a mystery.
set -euo pipefail
cd "$(dirname "$0")/.."

step() {
  local name=$1
  shift
  local started=$SECONDS
  echo "▶ $name"
  "$@"
  echo "✔ $name ($((SECONDS - started)) s)"
}

step "Setup (npm packages, Chromium)" scripts/setup.sh --browser
step "Type check" npm run --silent typecheck
step "Lint" npm run --silent lint
step "Unit tests" npm run --silent test:unit
step "Build" npm run --silent build
step "Browser tests" npm run --silent test:e2e
