#!/usr/bin/env bash
# Exports the web build that the demo server serves: API, pictures and episode pages share its origin.
set -euo pipefail
cd "$(dirname "$0")/.."
out="${1:-dist}"
EXPO_PUBLIC_API_BASE_URL="${EXPO_PUBLIC_API_BASE_URL:-same-origin}" \
EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL="${EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL:-same-origin}" \
CI=1 npx expo export --platform web --output-dir "$out" >"${TMPDIR:-/tmp}/morlune-export-$$.log" 2>&1 || {
  cat "${TMPDIR:-/tmp}/morlune-export-$$.log"; exit 1; }
# The web fetches the icon font at every start: ship only the glyphs the app uses.
npx tsx scripts/web_icon_font.ts "$out"
echo "web build in $out"
