/*
 * Builds the web app twice with different API and collector addresses, then checks that each
 * bundle contains its own pair and neither address of the other. The builds run in turn, into
 * separate folders under one temporary directory that is removed even on failure.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Joins all the scripts in the folder, so a setting is found whichever one holds it.
 */
function bundleText(dist: string): string {
  const folder = path.join(dist, '_expo/static/js/web');
  return readdirSync(folder)
    .filter((n) => n.endsWith('.js'))
    .map((n) => readFileSync(path.join(folder, n), 'utf8'))
    .join('\n');
}

// The test run has already built the web app once, so the bundler's cache is warm: each build
// below must still carry its own settings.
test('each web build carries the build settings it was built with', { timeout: 600_000 }, async () => {
  const root = mkdtempSync(path.join(tmpdir(), 'morlune-settings-'));
  const builds = [
    { api: 'http://127.0.0.1:18931', collector: 'http://127.0.0.1:18941/a' },
    { api: 'http://127.0.0.1:18932', collector: 'http://127.0.0.1:18942/b' },
  ].map((settings, i) => ({ ...settings, dist: path.join(root, `dist-${i}`) }));
  try {
    // Awaited in turn, so the second build meets whatever cache the first has left. The settings
    // follow `process.env` and so override inherited values. A non-zero exit rejects and ends the
    // test.
    for (const b of builds)
      await run('bash', ['scripts/build_web.sh', b.dist], {
        env: {
          ...process.env,
          EXPO_PUBLIC_API_BASE_URL: b.api,
          EXPO_PUBLIC_ANALYTICS_COLLECTOR_URL: b.collector,
        },
        maxBuffer: 64 * 1024 * 1024,
      });
    const [first, second] = builds.map((b) => bundleText(b.dist));
    for (const value of [builds[0].api, builds[0].collector]) {
      assert.ok(first.includes(value), `first build holds ${value}`);
      assert.ok(!second.includes(value), `second build does not hold ${value}`);
    }
    for (const value of [builds[1].api, builds[1].collector]) {
      assert.ok(second.includes(value), `second build holds ${value}`);
      assert.ok(!first.includes(value), `first build does not hold ${value}`);
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
