#!/usr/bin/env bash
# Installs what is missing, builds the pages and serves them with the stand-in server and its
# sample data. Extra arguments go to the server (--port, --host, --data). Ctrl+C stops it.
set -euo pipefail
cd "$(dirname "$0")/.."
for arg in "$@"; do
  if [ "$arg" = "--test" ]; then
    echo "The start command serves the app; only the browser tests start the server with --test." >&2
    exit 2
  fi
done
scripts/setup.sh
echo "Building the pages…"
npm run --silent build
echo "Starting the stand-in server (Ctrl+C stops it)…"
exec node --import tsx dev/server/main.ts "$@"
