/** @jest-environment node */
import { fuzzReplies } from '../../test-utils/reply_fuzz';

describe('decoding mutated demo replies', () => {
  it("gives a record or the app's own error every time, the same on both decode paths", () => {
    // replies up to 20 K characters and nesting up to 11,000 deep keep this quick; npm run fuzz
    // takes every reply and nests up to 31,000 deep
    const report = fuzzReplies(2000, 20261220, { maxReplyLength: 20_000, maxDepth: 10_000 });
    expect(report.failures.slice(0, 5)).toEqual([]);
    // every kind of outcome turns up, so the mutations reach past the parser
    expect(report.outcomes.record).toBeGreaterThan(0);
    expect(report.outcomes['format error']).toBeGreaterThan(0);
    expect(report.outcomes['type error']).toBeGreaterThan(0);
    // about 15 s on a busy machine; the margin is for a busier one
  }, 60_000);
});
