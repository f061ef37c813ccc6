#!/usr/bin/env bash
# Runs every benchmark; each prints its figures as ratios or times against a reference or goal
# measured in the same run, and the summary at the end repeats which goals were met.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh --browser
work="$(mktemp -d "${TMPDIR:-/tmp}/morlune-bench-XXXXXX")"
trap 'rm -rf "$work"' EXIT
# One web build for every browser benchmark.
if [ -z "${MORLUNE_DIST:-}" ]; then
  bash scripts/build_web.sh "$work/dist" >/dev/null
  export MORLUNE_DIST="$work/dist"
fi
status=0
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b" 2>&1 | tee -a "$work/out.txt" || status=1
done
echo "== goals"
grep -E '^GOAL (MET|MISSED)' "$work/out.txt" || true
echo "$(grep -c '^GOAL MET' "$work/out.txt" || true) met, $(grep -c '^GOAL MISSED' "$work/out.txt" || true) missed"
exit "$status"
