// The decoder as the app had it before large integers were kept exact: the same fast path with
// lossless-json as its exact parser. The benchmark times it beside today's for the "before" figures.
import { parse as losslessParse } from 'lossless-json';

import { JsonFloat, type JsonValue } from '../src/models/json';

function parseNumber(text: string): number | JsonFloat {
  const value = Number(text);
  if (/[.eE]/.test(text) && Number.isInteger(value)) return new JsonFloat(value);
  return value;
}

/** The number-preserving parser: slower, exact for every token. */
function decodeJsonLossless(text: string): JsonValue {
  return losslessParse(text, null, parseNumber) as JsonValue;
}

// Number tokens that JSON.parse could turn into an integer although they were written as floats:
// an exponent, a fraction of only zeros, or so many digits (16 or more) that rounding may land on
// a whole value. Up to 15 significant digits a non-whole decimal always stays non-whole.
// Each token must stand where a JSON value stands (after ":", "," or "[", before ",", "]" or "}").
const EXPONENT = /\d[eE][+-]?\d/;
const WHOLE_FLOAT_TOKEN =
  /([:,[][ \t\r\n]*)(-?\d+(?:\.\d+)?[eE][+-]?\d+|-?\d+\.0+|(?=[-\d.]{17})-?\d+\.\d+)(?=[ \t\r\n]*[,\]}])/g;

// A rewritten token becomes a string starting with U+0000, which a real string can only do when
// the text holds the escape "\u0000"; such texts take the exact parser.
function isMarked(text: string): boolean {
  return text.length > 0 && text.charCodeAt(0) === 0;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Turns the marked strings of a parsed tree back into numbers, in place, and gives how many are
 * still to be found, so that the walk ends as soon as the last one is restored. for-in is the
 * cheapest way through the keys of parsed objects; the own-property check keeps anything a
 * prototype might list untouched.
 */
function restoreMarked(value: object, left: number): number {
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length && left > 0; i++) {
      const item: unknown = value[i];
      if (typeof item === 'string') {
        if (isMarked(item)) {
          value[i] = parseNumber(item.slice(1));
          left--;
        }
      } else if (typeof item === 'object' && item !== null) left = restoreMarked(item, left);
    }
    return left;
  }
  const obj = value as Record<string, unknown>;
  for (const key in obj) {
    const item = obj[key];
    if (typeof item === 'string') {
      if (isMarked(item) && hasOwn.call(obj, key)) {
        obj[key] = parseNumber(item.slice(1));
        left--;
      }
    } else if (typeof item === 'object' && item !== null) left = restoreMarked(item, left);
    if (left === 0) break;
  }
  return left;
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;
// ":" "," "["  and  "," "]" "}"
const isValueStart = (c: number): boolean => c === 58 || c === 44 || c === 91;
const isValueEnd = (c: number): boolean => c === 44 || c === 93 || c === 125;

/**
 * Whole-float tokens written with a fraction (8.0, or 16+ digits that may round to a whole value),
 * found through the dots of the text, which is much cheaper than a regular expression over it.
 * Gives [start, end) pairs of the tokens that stand where a JSON value stands.
 */
function fractionCandidates(text: string): number[] {
  const found: number[] = [];
  for (let dot = text.indexOf('.'); dot !== -1; dot = text.indexOf('.', dot + 1)) {
    if (!isDigit(text.charCodeAt(dot - 1)) || !isDigit(text.charCodeAt(dot + 1))) continue;
    let start = dot - 1;
    while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
    let end = dot + 1;
    let zeros = true;
    for (; end < text.length; end++) {
      const c = text.charCodeAt(end);
      if (!isDigit(c)) break;
      if (c !== 48) zeros = false;
    }
    if (!zeros && end - start - 1 < 16) continue;
    if (text.charCodeAt(start - 1) === 45 /* - */) start--;
    let before = start - 1;
    while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
    let after = end;
    while (after < text.length && isSpace(text.charCodeAt(after))) after++;
    if (before < 0 || !isValueStart(text.charCodeAt(before)) || !isValueEnd(text.charCodeAt(after))) continue;
    found.push(start, end);
  }
  return found;
}

function markTokens(text: string, ranges: number[]): string {
  // Plain concatenation: the engine keeps the pieces as a rope that JSON.parse reads once.
  let out = '';
  let at = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    out += `${text.slice(at, ranges[i])}"\\u0000${text.slice(ranges[i], ranges[i + 1])}"`;
    at = ranges[i + 1];
  }
  return out + text.slice(at);
}

/**
 * Decodes JSON text keeping integers and whole-valued floats apart. Throws SyntaxError on bad input.
 *
 * Fast path: the suspicious number tokens are rewritten into marked strings, JSON.parse does the
 * work, and the marks are turned back into numbers. A token that only looked like one because it
 * sat inside a string makes the rewritten text invalid (the inserted quote is followed by a
 * backslash outside any string), and the exact parser takes over.
 */
export function decodeJsonBefore(text: string): JsonValue {
  const first = text.trimStart().charCodeAt(0);
  if (first === 45 /* - */ || isDigit(first)) return decodeJsonLossless(text);
  let rewritten: string;
  if (EXPONENT.test(text)) rewritten = text.replace(WHOLE_FLOAT_TOKEN, '$1"\\u0000$2"');
  else {
    const ranges = fractionCandidates(text);
    rewritten = ranges.length === 0 ? text : markTokens(text, ranges);
  }
  if (rewritten.length === text.length) return JSON.parse(text) as JsonValue;
  if (text.includes('\\u0000')) return decodeJsonLossless(text);
  let parsed: JsonValue;
  try {
    parsed = JSON.parse(rewritten) as JsonValue;
  } catch {
    return decodeJsonLossless(text);
  }
  // Each mark adds the 8 characters "\u0000 and the closing quote.
  if (typeof parsed === 'object' && parsed !== null)
    restoreMarked(parsed, (rewritten.length - text.length) / 8);
  return parsed;
}
