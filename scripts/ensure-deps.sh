#!/usr/bin/env bash
# Installs what a fresh clone lacks: the npm packages, and (as root on Debian) Chromium, which
# the launcher's windows and the end-to-end tests run in, and osslsigncode with openssl, which
# sign the simulated machine's programs and the signature tests' fixtures.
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

signing=()
command -v osslsigncode >/dev/null 2>&1 || signing+=(osslsigncode)
command -v openssl >/dev/null 2>&1 || signing+=(openssl)
if [ "${#signing[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${signing[@]}" >/dev/null
  else
    echo "warning: missing ${signing[*]}; the simulated machine cannot sign its programs (Debian: apt-get install ${signing[*]})" >&2
  fi
fi
