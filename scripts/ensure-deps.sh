#!/usr/bin/env bash
# Installs what a fresh clone lacks: the npm packages, and (as root on Debian) Chromium,
# which the launcher's windows and the end-to-end tests run in.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

if [ -z "${WENDREL_BROWSER_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 \
   && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && apt-get install -y -qq chromium >/dev/null
  else
    echo "warning: no Chromium found; install chromium or set WENDREL_BROWSER_PATH" >&2
  fi
fi
