#!/usr/bin/env bash
# One command for a fresh clone: install what is missing, then check and test everything.
set -euo pipefail
cd "$(dirname "$0")/.."

bash scripts/ensure-deps.sh
# The end-to-end test of the sign-in page in a browser window needs a virtual display.
if ! command -v Xvfb >/dev/null 2>&1 && [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  apt-get update -qq && apt-get install -y -qq xvfb >/dev/null
fi

npm run typecheck
npm run lint
npm run build
mkdir -p .dev
status=0
npx vitest run --maxWorkers=60% --reporter=default --reporter=json --outputFile=.dev/vitest-results.json || status=$?

# The core's unit tests once more on the Node runtime the Windows build ships (pages and the
# browser shell are tested above; they do not run on it).
runtime_status=0
runtime_node=$(node scripts/dist/runtime.mjs linux-node) || runtime_status=$?
if [ "$runtime_status" = 0 ]; then
  "$runtime_node" node_modules/vitest/vitest.mjs run src --exclude 'src/pages/**' --exclude 'src/shell/**' \
    --maxWorkers=60% --reporter=dot || runtime_status=$?
fi
echo "Core unit tests on the shipped runtime ($("${runtime_node:-node}" --version 2>/dev/null)): $([ "$runtime_status" = 0 ] && echo passed || echo "failed ($runtime_status)")"
[ "$status" = 0 ] && status=$runtime_status

# The Windows distribution: built here, and a newer version beside it, then installed, checked,
# updated from the newer one and uninstalled under Wine (Debian 13's Wine 10, which the runtime
# needs). Each step is bounded, so a stuck Wine can fail the run but never hang it.
dist_status=0
next_version=$(node -p 'const [a, b, c] = require("./package.json").version.split("-")[0].split("."); `${a}.${b}.${Number(c) + 1}`')
bash scripts/ensure-dist-deps.sh --wine || dist_status=$?
[ "$dist_status" = 0 ] && { timeout 900 node scripts/dist.mjs || dist_status=$?; }
[ "$dist_status" = 0 ] && { timeout 900 node scripts/dist.mjs --version "$next_version" --out .dev/dist-next || dist_status=$?; }
[ "$dist_status" = 0 ] && { timeout 1200 bash scripts/dist/wine-root.sh run node scripts/check-dist-wine.mjs dist/win .dev/dist-next || dist_status=$?; }
echo "Windows distribution: $([ "$dist_status" = 0 ] && echo passed || echo "failed ($dist_status)")"
[ "$status" = 0 ] && status=$dist_status
# One plain closing line with the totals, whatever the reporter printed above.
node -e '
  const r = JSON.parse(require("fs").readFileSync(".dev/vitest-results.json", "utf8"));
  console.log(`Tests: ${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
' || true
exit "$status"
