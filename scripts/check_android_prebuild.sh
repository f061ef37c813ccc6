#!/usr/bin/env bash
# Proves the Android configuration and plugins are valid: an offline prebuild into a temporary copy.
set -euo pipefail
cd "$(dirname "$0")/.."
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
# The tracked files as they are in the working tree.
git ls-files -z | tar --null -T - -cf - | tar -xf - -C "$work"
ln -s "$PWD/node_modules" "$work/node_modules"
(cd "$work" && CI=1 EXPO_OFFLINE=1 npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) || {
  cat "$work/prebuild.log"; exit 1; }
manifest="$work/android/app/src/main/AndroidManifest.xml"
grep -q 'package="com.morlune.app"\|com.morlune.app' "$work/android/app/build.gradle"
grep -q 'android.permission.INTERNET' "$manifest"
grep -q 'android.permission.WRITE_EXTERNAL_STORAGE' "$manifest"
echo "android prebuild ok"
