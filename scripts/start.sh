#!/usr/bin/env bash
# Builds the web app and serves it with the demo catalogue server on one origin.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure_deps.sh
bash scripts/build_web.sh dist
exec npx tsx demo/main.ts --dist dist "$@"
