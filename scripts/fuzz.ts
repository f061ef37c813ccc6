// Decoding fuzz at full length: 100,000 mutated demo replies, printing how each one ended.
// Run: npm run fuzz (FUZZ_CASES and FUZZ_SEED change the run)
import { fuzzReplies } from '../test-utils/reply_fuzz';

const cases = Number(process.env.FUZZ_CASES ?? 100_000);
const seed = Number(process.env.FUZZ_SEED ?? Date.now() % 2 ** 31);
const started = performance.now();
// nesting mostly a few thousand deep, now and then up to 31,000
const report = fuzzReplies(cases, seed, { maxDepth: 30_000 });
const seconds = ((performance.now() - started) / 1000).toFixed(1);
console.log(`${cases} cases from seed ${seed} in ${seconds} s`);
for (const [outcome, count] of Object.entries(report.outcomes))
  console.log(`  ${outcome.padEnd(13)} ${count}`);
console.log('mutations:');
for (const [mutation, count] of Object.entries(report.byMutation))
  console.log(`  ${mutation.padEnd(17)} ${count}`);
console.log(`  failures          ${report.failures.length}`);
for (const failure of report.failures.slice(0, 20)) console.log(JSON.stringify(failure));
process.exitCode = report.failures.length === 0 ? 0 : 1;
