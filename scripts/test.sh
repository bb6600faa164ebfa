#!/usr/bin/env bash
# Installs what is missing (npm packages; Chromium through apt when /usr/bin/chromium is absent),
# then runs every check: types, lint, unit tests, the build and the browser tests.
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh --browser
npm run --silent typecheck
npm run --silent lint
npm run --silent test:unit
npm run --silent build
npm run --silent test:e2e
