// Builds the device JavaScript bundle as the phone gets it (Hermes bytecode) and checks what it reaches.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { deviceBundleProblems, type SourceMap } from './device_bundle_check';

const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

const out = mkdtempSync(path.join(tmpdir(), 'morlune-android-'));
try {
  const started = Date.now();
  // The child's output is captured, not streamed, so `maxBuffer` is raised well above Node's
  // default: past the limit spawnSync kills the child.
  const run = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'android', '--output-dir', out, '--source-maps'],
    { encoding: 'utf8', env: { ...process.env, CI: '1' }, maxBuffer: 64 * 1024 * 1024 },
  );
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  // A child that could not start or was killed by a signal has a null status, so it counts as a
  // failed build too.
  if (run.status !== 0) {
    console.error(run.stdout, run.stderr);
    throw new Error('the Android bundle did not build');
  }
  const folder = path.join(out, '_expo/static/js/android');
  const bundle = readdirSync(folder).find((n) => n.endsWith('.hbc'));
  if (!bundle) throw new Error('the Android export holds no Hermes bytecode bundle');
  const bytes = readFileSync(path.join(folder, bundle));
  if (!bytes.subarray(0, 8).equals(hermesMagic)) throw new Error(`${bundle} is not Hermes bytecode`);
  const map = JSON.parse(readFileSync(path.join(folder, `${bundle}.map`), 'utf8')) as SourceMap;
  const problems = deviceBundleProblems(map);
  // Prints the whole list before throwing, so one run shows every problem and the error adds only
  // their number.
  for (const p of problems) console.error(p);
  if (problems.length > 0) throw new Error(`${problems.length} problem(s) in the Android bundle`);
  const size = (statSync(path.join(folder, bundle)).size / 1024 / 1024).toFixed(2);
  console.log(
    `android bundle ok: ${size} MB Hermes bytecode, ${map.sources.length} modules, built in ${seconds} s`,
  );
} catch (error) {
  console.error(String(error instanceof Error ? error.message : error));
  // Sets the exit code instead of calling process.exit(), which would end the process before
  // `finally` removes the output folder.
  process.exitCode = 1;
} finally {
  rmSync(out, { recursive: true, force: true });
}
