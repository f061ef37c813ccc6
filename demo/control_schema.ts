/**
 * Checks for the fault and release settings, whether they arrive over HTTP or from a test in the
 * same process: a bad setting is refused as a whole with its reason, so the running ones stay.
 */
import { z } from 'zod';

import type { Faults, ReleaseSettings } from './context';

const MAX_COUNT = 1_000_000_000;
const REDIRECTS = [301, 302, 303, 307, 308];

/**
 * Unknown keys are refused, so a misspelt setting is reported instead of ignored. The checks that
 * involve several fields follow in superRefine.
 */
const rule = z
  .strictObject({
    path: z
      .string()
      .min(1)
      .max(2048)
      .refine((p) => p.startsWith('/'), 'must start with "/"'),
    mode: z.enum(['error', 'hang', 'malformed', 'drop', 'delay', 'redirect']).optional(),
    status: z.number().int().min(200).max(599).optional(),
    delayMs: z.number().int().min(0).max(600_000).optional(),
    location: z
      .string()
      .max(2048)
      .refine((l) => /^(https?:\/\/[^\s]+|\/[^\s]*)$/i.test(l), 'must be an http(s) URL or a path')
      .optional(),
    skip: z.number().int().min(0).max(MAX_COUNT).optional(),
    times: z.number().int().min(-1).max(MAX_COUNT).optional(),
  })
  .superRefine((r, check) => {
    // An omitted mode counts as 'error', so a rule with only a path and a status of 503 is
    // accepted.
    const mode = r.mode ?? 'error';
    // A redirect may leave the status out; only one that is given has to be in the list.
    if (r.status !== undefined && mode === 'redirect' && !REDIRECTS.includes(r.status))
      check.addIssue({ code: 'custom', path: ['status'], message: `must be one of ${REDIRECTS.join(', ')}` });
    if (r.status !== undefined && mode !== 'error' && mode !== 'redirect')
      check.addIssue({
        code: 'custom',
        path: ['status'],
        message: 'only applies to modes "error" and "redirect"',
      });
    // Compares two yes/no answers, so it fails both ways: a redirect without a location, and a
    // location on any other mode.
    if ((r.location !== undefined) !== (mode === 'redirect'))
      check.addIssue({
        code: 'custom',
        path: ['location'],
        message: 'required by mode "redirect" and only by it',
      });
    if (r.delayMs !== undefined && r.mode !== 'delay')
      check.addIssue({ code: 'custom', path: ['delayMs'], message: 'only applies to mode "delay"' });
  });

/**
 * In failCategories, -1 is allowed because FaultState.categoryFails takes a negative budget as
 * unlimited; 0 makes nothing fail.
 */
const faults = z.strictObject({
  home: z.enum(['ok', 'empty', 'emptyBody', 'malformed', 'error', 'hang', 'trickle']).optional(),
  failCategories: z
    .record(z.string().min(1).max(64), z.number().int().min(-1).max(MAX_COUNT))
    .refine((r) => Object.keys(r).length <= 100, 'at most 100 categories')
    .optional(),
  rules: z.array(rule).max(100).optional(),
});

const release = z.strictObject({
  latestVersion: z
    .string()
    .regex(/^\d{1,9}(\.\d{1,9}){0,7}$/, 'must be dotted numbers such as "1.0.2"')
    .optional(),
  forceUpdate: z.boolean().optional(),
  buildNumber: z.string().min(1).max(64).optional(),
  notes: z.string().max(4096).optional(),
  brokenArchive: z.boolean().optional(),
  archiveRate: z
    .number()
    .int()
    .min(1)
    .max(1 << 30)
    .optional(),
});

export class InvalidSettings extends Error {}

/**
 * Joins all problems into one line with their position, such as "rules.0.status: ..." for the
 * first rule. Issues about the whole value have no path and show the message alone.
 */
function reasonOf(error: z.ZodError): string {
  return error.issues
    .map((i) => (i.path.length ? `${i.path.join('.')}: ${i.message}` : i.message))
    .join('; ');
}

/**
 * Throws before anything is returned, so a caller that checks first and applies afterwards never
 * holds half-valid settings.
 */
function check<T>(schema: z.ZodType<T>, value: unknown): T {
  const result = schema.safeParse(value);
  if (!result.success) throw new InvalidSettings(reasonOf(result.error));
  return result.data;
}

/**
 * Only validates; the result still has to be handed to FaultState.set to take effect.
 */
export const checkFaults = (value: unknown): Faults => check(faults, value);
export const checkRelease = (value: unknown): ReleaseSettings => check(release, value);
