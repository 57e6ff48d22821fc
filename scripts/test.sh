#!/usr/bin/env bash
# One command for a fresh clone: install what is missing, then check and test everything.
set -euo pipefail
cd "$(dirname "$0")/.."

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  npm ci --no-audit --no-fund
fi

# The end-to-end tests need a Chromium-family browser; install Debian's when we can.
if [ -z "${WENDREL_BROWSER_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 \
   && ! command -v chromium-browser >/dev/null 2>&1 && ! command -v google-chrome >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    apt-get update -qq && apt-get install -y -qq chromium >/dev/null
  else
    echo "warning: no Chromium found; end-to-end tests will fail (set WENDREL_BROWSER_PATH)" >&2
  fi
fi

npm run typecheck
npm run lint
npm run build
mkdir -p .dev
status=0
npx vitest run --reporter=default --reporter=json --outputFile=.dev/vitest-results.json || status=$?
# One plain closing line with the totals, whatever the reporter printed above.
node -e '
  const r = JSON.parse(require("fs").readFileSync(".dev/vitest-results.json", "utf8"));
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' || true
exit "$status"
