/**
 * A number written with a fraction or an exponent whose value is whole (8.0, 1e3).
 * JSON.parse would turn it into an integer; the app must keep it apart ("8.0" vs "8").
 * Non-whole fractional numbers stay plain numbers, as they can never be mistaken for integers.
 */
export class JsonFloat {
  constructor(readonly value: number) {}
  toString(): string {
    const text = String(this.value);
    return /[.eE]|Infinity|NaN/.test(text) ? text : `${text}.0`;
  }
}

/**
 * An integer written without fraction or exponent that a number cannot hold exactly (beyond
 * 2^53 - 1 either way). Its digits are kept as they were sent, so an id such as
 * 9007199254740993 stays that id.
 */
export class JsonBigInteger {
  constructor(readonly digits: string) {}
  toString(): string {
    return this.digits;
  }
  /** The nearest number, for comparisons; never for display. */
  valueOf(): number {
    return Number(this.digits);
  }
}

export type JsonValue =
  | null
  | boolean
  | number
  | string
  | JsonFloat
  | JsonBigInteger
  | JsonValue[]
  | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** A reply that is not JSON text; a SyntaxError, as JSON.parse would throw. */
export class JsonFormatError extends SyntaxError {}

export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  // Decoded values answer through their prototype at once, where instanceof is markedly slower.
  const proto: unknown = Object.getPrototypeOf(value);
  if (proto === Object.prototype) return true;
  if (proto === JsonFloat.prototype || proto === JsonBigInteger.prototype) return false;
  return !Array.isArray(value) && !(value instanceof JsonFloat) && !(value instanceof JsonBigInteger);
}

/** True for an integer written without fraction or exponent, however large. */
export function isJsonInteger(value: unknown): value is number | JsonBigInteger {
  return (typeof value === 'number' && Number.isInteger(value)) || value instanceof JsonBigInteger;
}

/** The value of one number token, told apart as the app needs it. */
function parseNumber(token: string): number | JsonFloat | JsonBigInteger {
  const value = Number(token);
  if (/[.eE]/.test(token)) return Number.isInteger(value) ? new JsonFloat(value) : value;
  return Number.isSafeInteger(value) ? value : new JsonBigInteger(token);
}

// ---- The exact parser ----------------------------------------------------------------------
//
// Iterative, so that nesting is limited by memory only, as with JSON.parse. Strings are cut out
// with indexOf and only those holding an escape or a control character go through JSON.parse.

const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const NEEDS_DECODING = /[\\\u0000-\u001f]/;

function skipSpace(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 32 && c !== 10 && c !== 13 && c !== 9) return at;
    at++;
  }
}

function describe(text: string, at: number): string {
  return at >= text.length
    ? 'Unexpected end of JSON input'
    : `Unexpected token ${JSON.stringify(text[at])} in JSON at position ${at}`;
}

/** Own data property, also for the key "__proto__", as JSON.parse does; a repeated key's last value wins. */
function setMember(obj: JsonObject, key: string, value: JsonValue): void {
  if (key === '__proto__')
    Object.defineProperty(obj, key, { value, writable: true, enumerable: true, configurable: true });
  else obj[key] = value;
}

/** The number-preserving parser: slower, exact for every token. Throws JsonFormatError on bad input. */
export function decodeJsonLossless(text: string): JsonValue {
  let at = 0;
  const fail = (): never => {
    throw new JsonFormatError(describe(text, at));
  };
  const readString = (): string => {
    // at is on the opening quote
    let end = text.indexOf('"', at + 1);
    for (;;) {
      if (end === -1) {
        at = text.length;
        fail();
      }
      let slashes = 0;
      while (text.charCodeAt(end - 1 - slashes) === 92) slashes++;
      if (slashes % 2 === 0) break;
      end = text.indexOf('"', end + 1);
    }
    const raw = text.slice(at + 1, end);
    let result = raw;
    if (NEEDS_DECODING.test(raw)) {
      try {
        result = JSON.parse(`"${raw}"`) as string;
      } catch {
        fail();
      }
    }
    at = end + 1;
    return result;
  };
  const readKey = (): string => {
    at = skipSpace(text, at);
    if (text.charCodeAt(at) !== 34) fail();
    const key = readString();
    at = skipSpace(text, at);
    if (text.charCodeAt(at) !== 58 /* : */) fail();
    at++;
    return key;
  };

  const containers: (JsonValue[] | JsonObject)[] = [];
  const keys: string[] = [];
  for (;;) {
    // one value
    at = skipSpace(text, at);
    const c = text.charCodeAt(at);
    let value: JsonValue;
    if (c === 123 /* { */) {
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === 125) {
        at++;
        value = {};
      } else {
        containers.push({});
        keys.push(readKey());
        continue;
      }
    } else if (c === 91 /* [ */) {
      at = skipSpace(text, at + 1);
      if (text.charCodeAt(at) === 93) {
        at++;
        value = [];
      } else {
        containers.push([]);
        keys.push('');
        continue;
      }
    } else if (c === 34) value = readString();
    else if (c === 116 && text.startsWith('true', at)) {
      at += 4;
      value = true;
    } else if (c === 102 && text.startsWith('false', at)) {
      at += 5;
      value = false;
    } else if (c === 110 && text.startsWith('null', at)) {
      at += 4;
      value = null;
    } else {
      NUMBER.lastIndex = at;
      const match = NUMBER.exec(text);
      if (match === null) return fail();
      at += match[0].length;
      value = parseNumber(match[0]);
    }
    // hand it to its container, closing every container that ends here
    for (;;) {
      const top = containers.length - 1;
      if (top < 0) {
        at = skipSpace(text, at);
        if (at < text.length) fail();
        return value;
      }
      const container = containers[top];
      const isArray = Array.isArray(container);
      if (isArray) container.push(value);
      else setMember(container, keys[top], value);
      at = skipSpace(text, at);
      const d = text.charCodeAt(at);
      if (d === 44 /* , */) {
        at++;
        if (!isArray) keys[top] = readKey();
        break;
      }
      if (d !== (isArray ? 93 : 125)) fail();
      at++;
      value = container;
      containers.pop();
      keys.pop();
    }
  }
}

// ---- The fast path -------------------------------------------------------------------------

// Number tokens whose value JSON.parse gets wrong for the app: those written with a fraction or an
// exponent whose value is whole (8.0, 1e3, or 16 digits or more that round to a whole value), and
// integers beyond 2^53 - 1. Up to 15 significant digits a non-whole decimal always stays non-whole
// and an integer stays exact, so only such tokens are looked at. Each token must stand where a
// JSON value stands (after ":", "," or "[", before ",", "]" or "}").
const WHOLE_NUMBER_TOKEN = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

// A rewritten token becomes a string starting with U+0000, which a real string can only do when
// the text holds the escape "\u0000"; such texts take the exact parser.
function isMarked(text: string): boolean {
  return text.length > 0 && text.charCodeAt(0) === 0;
}

const hasOwn = Object.prototype.hasOwnProperty;

/**
 * Turns the marked strings of a parsed tree back into numbers, in place, and stops as soon as the
 * last one is restored. Iterative: the tree may be as deep as JSON.parse allows. for-in is the
 * cheapest way through the keys of parsed objects; the own-property check keeps anything a
 * prototype might list untouched.
 */
function restoreMarked(root: object, count: number): void {
  let left = count;
  const pending: object[] = [root];
  while (pending.length > 0 && left > 0) {
    const value = pending.pop()!;
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) {
        const item: unknown = value[i];
        if (typeof item === 'string') {
          if (isMarked(item)) {
            value[i] = parseNumber(item.slice(1));
            left--;
          }
        } else if (typeof item === 'object' && item !== null) pending.push(item);
      }
      continue;
    }
    const obj = value as Record<string, unknown>;
    for (const key in obj) {
      const item = obj[key];
      if (typeof item === 'string') {
        if (isMarked(item) && hasOwn.call(obj, key)) {
          obj[key] = parseNumber(item.slice(1));
          left--;
        }
      } else if (typeof item === 'object' && item !== null) pending.push(item);
    }
  }
}

const isDigit = (c: number): boolean => c >= 48 && c <= 57;
const isDigitOrDot = (c: number): boolean => (c >= 48 && c <= 57) || c === 46;
const isSpace = (c: number): boolean => c === 32 || c === 9 || c === 10 || c === 13;
// ":" "," "["  and  "," "]" "}"
const isValueStart = (c: number): boolean => c === 58 || c === 44 || c === 91;
const isValueEnd = (c: number): boolean => c === 44 || c === 93 || c === 125;

/**
 * Whether the digits from `start` begin with a zero that another digit follows (08.0), which no
 * JSON number does. Such a token must stay as it is, so that the text fails as it should, where
 * its marked string would have been valid.
 */
function hasLeadingZero(text: string, start: number): boolean {
  return text.charCodeAt(start) === 48 && isDigit(text.charCodeAt(start + 1));
}

/** Whether [start, end) is a whole token standing where a JSON value stands. */
function standsAsValue(text: string, start: number, end: number): boolean {
  let before = start - 1;
  while (before >= 0 && isSpace(text.charCodeAt(before))) before--;
  let after = end;
  while (after < text.length && isSpace(text.charCodeAt(after))) after++;
  return before >= 0 && isValueStart(text.charCodeAt(before)) && isValueEnd(text.charCodeAt(after));
}

/** Whether JSON.parse would give the token another value than the app reads in it. */
function parsesApart(token: string): boolean {
  if (!WHOLE_NUMBER_TOKEN.test(token)) return false;
  const value = Number(token);
  return /[.eE]/.test(token) ? Number.isInteger(value) : !Number.isSafeInteger(value);
}

/**
 * A token with a fraction of only zeros (8.0), or a long one whose fraction starts with a zero and
 * rounds down to a whole value (8.00000000000000001), around the ".0" at `dot`; its [start, end)
 * pair is added when it stands where a JSON value stands. Gives where the search goes on.
 */
function zeroFractionToken(text: string, dot: number, found: number[]): number {
  let end = dot + 2;
  while (text.charCodeAt(end) === 48) end++;
  const long = isDigit(text.charCodeAt(end));
  while (isDigit(text.charCodeAt(end))) end++;
  const next = text.charCodeAt(end);
  if (!isValueEnd(next) && !isSpace(next)) {
    // in 127.0.0.1 the rest of the dotted run holds no token; in 1.05e3 the last digit starts
    // the exponent's match
    if (next !== 46) return end - 1;
    while (isDigitOrDot(text.charCodeAt(end + 1))) end++;
    return end;
  }
  let start = dot - 1;
  while (start > 0 && isDigit(text.charCodeAt(start - 1))) start--;
  if (hasLeadingZero(text, start)) return end;
  if (text.charCodeAt(start - 1) === 45 /* - */) start--;
  if (!standsAsValue(text, start, end)) return end;
  // a fraction of 15 significant digits or fewer never rounds to a whole value
  if (long && (end - start < 17 || !parsesApart(text.slice(start, end)))) return end;
  found.push(start, end);
  return end;
}

/**
 * Tokens of 16 digits or more, with or without a fraction, that JSON.parse gets wrong: integers a
 * number cannot hold, and fractions that round to a whole value. Such a token is a run of 16 or
 * more digits and dots, and any such run covers a multiple of 16, so looking at every 16th
 * character finds them all.
 */
function longTokens(text: string, found: number[]): void {
  let scannedTo = 0;
  for (let probe = 0; probe < text.length; probe += 16) {
    if (probe < scannedTo || !isDigitOrDot(text.charCodeAt(probe))) continue;
    // a run of 16 or more through the probe reaches 8 characters before it or 8 after it
    if (!isDigitOrDot(text.charCodeAt(probe + 8)) && !isDigitOrDot(text.charCodeAt(probe - 8))) continue;
    let start = probe;
    while (start > 0 && isDigitOrDot(text.charCodeAt(start - 1))) start--;
    let end = probe + 1;
    while (end < text.length && isDigitOrDot(text.charCodeAt(end))) end++;
    scannedTo = end;
    if (end - start < 16) continue;
    if (text.charCodeAt(start - 1) === 45 /* - */) start--;
    if (standsAsValue(text, start, end) && parsesApart(text.slice(start, end))) found.push(start, end);
  }
}

/**
 * A token written with an exponent whose value is whole (1e3, 2.5E1), around the match
 * [at, matchEnd) of a digit, the exponent mark, its sign if any and its first digit. Gives where
 * the search goes on.
 */
function exponentToken(text: string, at: number, matchEnd: number, found: number[]): number {
  let start = at;
  while (start > 0 && isDigitOrDot(text.charCodeAt(start - 1))) start--;
  let end = matchEnd;
  while (isDigit(text.charCodeAt(end))) end++;
  if (text.charCodeAt(start - 1) === 45 /* - */) start--;
  if (standsAsValue(text, start, end) && parsesApart(text.slice(start, end))) found.push(start, end);
  return end;
}

/** Pairs in text order without repeats (a token may be found by two searches). */
function inOrder(ranges: number[]): number[] {
  const ends = new Map<number, number>();
  for (let i = 0; i < ranges.length; i += 2) ends.set(ranges[i], ranges[i + 1]);
  const starts = [...ends.keys()].sort((a, b) => a - b);
  const out: number[] = [];
  for (const start of starts) out.push(start, ends.get(start)!);
  return out;
}

// Where a token that JSON.parse gets wrong may be, found in one pass, which costs markedly less
// than a pass for each kind: a digit before ".0" (not in a dotted run such as 127.0.0.1, which
// no number is) or before an exponent, and twelve nines, as a long fraction that rounds up to a
// whole value below 10,000 (7.9999999999999999) holds at least as many after its dot. Once the
// nines are seen the second expression goes on without them.
const zeroOrExponent = String.raw`\d(?:\.0(?!\d*\.)|[eE][+-]?\d)`;
const CANDIDATES = new RegExp(`${zeroOrExponent}|999999999999`, 'g');
const ZERO_OR_EXPONENT = new RegExp(zeroOrExponent, 'g');

/**
 * [start, end) pairs, in text order, of the tokens JSON.parse gets wrong, and some look-alikes.
 * Without `allLong`, long tokens are looked for only where a value below 10,000 may need them;
 * the readers ask for the rest when they meet a larger whole number (see checkLargeNumber).
 */
function tokensToMark(text: string, allLong: boolean): number[] {
  const found: number[] = [];
  let nines = false;
  let search = CANDIDATES;
  search.lastIndex = 0;
  // test builds no match; the match is told from the characters before where it ends: "9.0",
  // "1e5", "1e+5" or twelve nines
  while (search.test(text)) {
    const end = search.lastIndex;
    const c = text.charCodeAt(end - 2);
    if (c === 46 /* . */) search.lastIndex = zeroFractionToken(text, end - 2, found);
    else if (c === 101 || c === 69 /* e E */) search.lastIndex = exponentToken(text, end - 3, end, found);
    else if (c === 43 || c === 45 /* + - */) search.lastIndex = exponentToken(text, end - 4, end, found);
    else {
      // the last nine may start a match of its own (9999999999999.0)
      nines = true;
      search = ZERO_OR_EXPONENT;
      search.lastIndex = end - 1;
    }
  }
  if (!allLong && !nines) return found;
  const others = found.length;
  longTokens(text, found);
  return found.length > others ? inOrder(found) : found;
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

function parseFast(text: string): JsonValue {
  try {
    return JSON.parse(text) as JsonValue;
  } catch (error) {
    if (error instanceof SyntaxError) throw new JsonFormatError(error.message);
    // An engine whose parser gives up on deep nesting: the exact parser has no such limit.
    return decodeJsonLossless(text);
  }
}

// Replies decoded for the record readers (readReply): their marks stay in place until a reader
// reads them, and their long numbers are looked for only when a reader meets a large whole value.
// No other code ever sees such a value.
interface Reading {
  readonly text: string;
  readonly marked: boolean;
  /** Whether the long numbers were looked for. */
  probed: boolean;
  /** The exact value, once a long number that JSON.parse got wrong was found. */
  exact?: JsonValue;
}
const readings = new WeakMap<object, Reading>();
let reading: Reading | undefined;
/** Thrown through the readers when the reply must be read again from its exact value. */
const readAgain = new Error('read the reply again');

/**
 * The fast path: the tokens JSON.parse gets wrong are rewritten into marked strings, and JSON.parse
 * does the work. A token that only looked like one because it sat inside a string makes the
 * rewritten text invalid (the inserted quote is followed by a backslash outside any string), and
 * the exact parser takes over. `restore` turns the marks back into numbers; otherwise they stay.
 */
function decodeFast(text: string, restore: boolean): JsonValue {
  const first = text.trimStart().charCodeAt(0);
  if (first === 45 /* - */ || isDigit(first)) return decodeJsonLossless(text);
  const ranges = tokensToMark(text, restore);
  let parsed: JsonValue;
  if (ranges.length === 0) parsed = parseFast(text);
  else {
    if (text.includes('\\u0000')) return decodeJsonLossless(text);
    try {
      parsed = JSON.parse(markTokens(text, ranges)) as JsonValue;
    } catch {
      return decodeJsonLossless(text);
    }
  }
  if (typeof parsed === 'object' && parsed !== null) {
    if (restore) restoreMarked(parsed, ranges.length / 2);
    else readings.set(parsed, { text, marked: ranges.length > 0, probed: false });
  }
  return parsed;
}

/**
 * Decodes JSON text keeping integers and whole-valued floats apart, and large integers exact.
 * Throws JsonFormatError on bad input. A repeated key's last value wins, on every path.
 */
export function decodeJson(text: string): JsonValue {
  return decodeFast(text, true);
}

/**
 * Decodes a reply that only record readers read, through readReply: as decodeJson, but the
 * numbers JSON.parse gets wrong stay marked until a reader reads them, which spares a walk
 * through the whole tree, and long numbers are looked for only when a reader needs to know.
 * Any other use of the value must take decodeJson.
 */
export function decodeForReading(text: string): JsonValue {
  return decodeFast(text, false);
}

/** Runs record readers over a value from decodeForReading (or any decoded value). */
export function readReply<T>(root: JsonValue, read: (root: JsonValue) => T): T {
  const state = typeof root === 'object' && root !== null ? readings.get(root) : undefined;
  if (state === undefined) return read(root);
  if (state.exact !== undefined) return read(state.exact);
  const outer = reading;
  reading = state;
  try {
    return read(root);
  } catch (error) {
    if (error !== readAgain) throw error;
  } finally {
    reading = outer;
  }
  state.exact = decodeJson(state.text);
  return read(state.exact);
}

/**
 * Readers call this for every number beyond ±10,000 they turn into text or an integer: a whole
 * one may come from a long token that JSON.parse got wrong (9007199254740993), which is then
 * looked for, once per reply; finding one reads the reply again from its exact value.
 */
export function checkLargeNumber(value: number): void {
  const state = reading;
  if (state === undefined || state.probed) return;
  if (Number.isFinite(value) && !Number.isInteger(value)) return;
  state.probed = true;
  const found: number[] = [];
  longTokens(state.text, found);
  if (found.length > 0) throw readAgain;
}

/** Whether a string of the value being read stands for a number (see decodeForReading). */
export function isMark(text: string): boolean {
  return reading !== undefined && reading.marked && text.charCodeAt(0) === 0;
}

/** The number a mark stands for. */
export function markValue(mark: string): number | JsonFloat | JsonBigInteger {
  return parseNumber(mark.slice(1));
}

/** The text form of a mark's number, as the readers' text conversion gives it ("8.0"). */
export function markText(mark: string): string {
  const token = mark.slice(1);
  const n = token.length;
  const sign = token.charCodeAt(0) === 45 ? 1 : 0;
  // most marks are a whole float with one zero, its own shortest text; -0.0 reads as 0.0
  if (
    n - sign <= 17 &&
    token.charCodeAt(n - 2) === 46 &&
    token.charCodeAt(n - 1) === 48 &&
    !(sign === 1 && token.charCodeAt(1) === 48)
  )
    return token;
  const value = parseNumber(token);
  return typeof value === 'number' ? String(value) : value.toString();
}
