/**
 * A number written into JSON exactly as given, so replies can carry whole-valued floats such as
 * `8.0`, which JSON.stringify would shorten to `8`.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

/** Shorthand for a rating written with one decimal, e.g. 8 → `8.0`. */
export function oneDecimal(value: number): JsonNumberText {
  return new JsonNumberText(value.toFixed(1));
}

/** JSON.stringify that understands JsonNumberText and leaves out undefined members. */
export function toJsonText(value: unknown): string {
  if (value instanceof JsonNumberText) return value.text;
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map((v) => toJsonText(v)).join(',')}]`;
  if (typeof value === 'object') {
    const parts: string[] = [];
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      if (v === undefined) continue;
      parts.push(`${JSON.stringify(k)}:${toJsonText(v)}`);
    }
    return `{${parts.join(',')}}`;
  }
  return JSON.stringify(value);
}
