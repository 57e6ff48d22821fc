#!/usr/bin/env bash
# What the Windows distribution needs beyond the npm packages: NSIS and osslsigncode, and with
# --wine also the Wine for the installed-build check (Debian 13's, in a root of its own under
# .dev/: scripts/dist/wine-root.sh). As root on Debian they are installed when missing, like
# Chromium in ensure-deps.sh.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

wanted=()
command -v makensis >/dev/null 2>&1 || wanted+=(nsis)
command -v osslsigncode >/dev/null 2>&1 || wanted+=(osslsigncode)
command -v openssl >/dev/null 2>&1 || wanted+=(openssl)

if [ "${#wanted[@]}" -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends "${wanted[@]}" >/dev/null
  else
    echo "error: missing ${wanted[*]}; install them (Debian: apt-get install ${wanted[*]})" >&2
    exit 1
  fi
fi

if [ "${1:-}" = "--wine" ]; then
  bash scripts/dist/wine-root.sh ensure
fi
