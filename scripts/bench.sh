#!/usr/bin/env bash
# Runs every benchmark; each prints ratios against a reference measured in the same run.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
for b in bench/*.bench.ts; do
  echo "== $b"
  npx tsx "$b"
done
