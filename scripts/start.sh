#!/usr/bin/env bash
# Installs what is missing, builds the pages and serves them with the stand-in server and its
# sample data. Extra arguments go to the server (--port, --host, --data).
set -euo pipefail
cd "$(dirname "$0")/.."
scripts/setup.sh
npm run --silent build
exec node --import tsx dev/server/main.ts "$@"
