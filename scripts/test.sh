#!/usr/bin/env bash
# Lint, type-check, Jest and the browser tests; ends with one line "N passed, N failed" over every suite.
set -uo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser || exit 1
out="$(mktemp -d)"
passed=0
failed=0
step() { # name command...
  local name="$1"; shift
  if "$@"; then passed=$((passed + 1)); echo "ok: $name"; else failed=$((failed + 1)); echo "FAILED: $name"; fi
}
step eslint npx eslint . --max-warnings=0
step prettier npx prettier --check . --log-level=warn
step typecheck npx tsc --noEmit
step android-prebuild bash scripts/check_android_prebuild.sh
step android-bundle npx tsx scripts/check_android_bundle.ts

npx jest --ci --json --outputFile="$out/jest.json" >"$out/jest.log" 2>&1
grep -E '^(Tests|Test Suites|Time):' "$out/jest.log"
if grep -q '^FAIL ' "$out/jest.log"; then
  node -e 'const r=require(process.argv[1]);for(const t of r.testResults){if(t.status!=="failed")continue;console.log("FAIL "+t.name);if(!t.assertionResults.length)console.log(t.message.slice(0,3000));for(const a of t.assertionResults)if(a.status==="failed")console.log("  x "+a.fullName+"\n"+a.failureMessages.join("\n").slice(0,1500))}' "$out/jest.json"
fi
if [ -f "$out/jest.json" ]; then
  read -r jp jf < <(node -e 'const r=require(process.argv[1]);const broken=r.testResults.filter(t=>t.status==="failed"&&t.assertionResults.length===0).length;console.log(r.numPassedTests, r.numFailedTests+broken)' "$out/jest.json")
else
  jp=0; jf=1
fi
passed=$((passed + jp)); failed=$((failed + jf))

export MORLUNE_DIST="${MORLUNE_DIST:-$out/dist}"
if bash scripts/build_web.sh "$MORLUNE_DIST"; then
  node --import tsx --test --test-concurrency=4 --test-timeout=600000 --test-reporter=spec --test-reporter-destination=stdout \
    --test-reporter=tap --test-reporter-destination="$out/e2e.tap" e2e/*.e2e.ts
  ep=$(grep -E '^# pass ' "$out/e2e.tap" | awk '{print $3}'); ef=$(grep -E '^# fail ' "$out/e2e.tap" | awk '{print $3}')
  passed=$((passed + ${ep:-0})); failed=$((failed + ${ef:-1}))
else
  failed=$((failed + 1)); echo "FAILED: web build"
fi
rm -rf "$out"
echo "$passed passed, $failed failed"
[ "$failed" -eq 0 ]
