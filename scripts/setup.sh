#!/usr/bin/env bash
# Installs what the project needs on this machine: npm packages (from package-lock.json, only when
# they changed) with the compiler toolchain and Python that better-sqlite3's native build needs,
# and, with --browser, Debian's Chromium for the browser tests. Debian packages come through apt,
# which needs root; as another user it prints the command to run instead.
set -euo pipefail
cd "$(dirname "$0")/.."

apt_updated=
# Installs Debian packages as root; otherwise says the exact command and stops.
apt_install() {
  local why=$1
  shift
  if [ "$(id -u)" -ne 0 ]; then
    echo "$why: run 'sudo apt-get install -y $*' and start again." >&2
    exit 1
  fi
  echo "$why: installing $* through apt…"
  export DEBIAN_FRONTEND=noninteractive
  if [ -z "$apt_updated" ]; then
    apt-get update -qq
    apt_updated=1
  fi
  apt-get install -y -qq --no-install-recommends "$@" >/dev/null
}

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  # better-sqlite3 (the stand-in server's database) compiles its SQLite binding on install.
  if ! command -v python3 >/dev/null || ! command -v make >/dev/null || ! { command -v g++ || command -v c++; } >/dev/null; then
    apt_install "The stand-in server's SQLite binding compiles on install and needs a C++ toolchain and Python" build-essential python3
  fi
  # The packages come down without their install steps, so that the long one (better-sqlite3
  # compiling SQLite, a minute or two behind npm's spinner) can say what it is doing while it does.
  echo "Installing the npm packages…"
  npm ci --no-audit --no-fund --ignore-scripts
  echo "Compiling the SQLite binding of better-sqlite3 for the stand-in server (a minute or two)…"
  started=$SECONDS
  # A failed compile must not leave the install looking done for the next run.
  npm rebuild --no-audit --no-fund better-sqlite3 || { rm -f node_modules/.package-lock.json; exit 1; }
  echo "Compiled the SQLite binding in $((SECONDS - started)) s."
  npm rebuild --no-audit --no-fund esbuild || { rm -f node_modules/.package-lock.json; exit 1; }
fi

if [ "${1:-}" = "--browser" ] && [ -z "${CHROMIUM_PATH:-}" ] && [ ! -x /usr/bin/chromium ]; then
  apt_install "Chromium for the browser tests is missing (or set CHROMIUM_PATH to one)" chromium
fi
