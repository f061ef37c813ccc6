import {
  checkLargeNumber,
  isJsonObject,
  isMark,
  JsonBigInteger,
  JsonFloat,
  markText,
  markValue,
  type JsonObject,
  type JsonValue,
} from './json';

// Readers shared by the content records. Every failure is a JsonTypeError, so a record is either
// complete or not built at all. A reply read through readReply may hold marks (strings that stand
// for numbers); every reader here treats one as the number it stands for.
//
// Decoded objects are plain objects whose prototype holds none of the keys read here, so a direct
// property read tells a missing key (undefined) as well as an own-property check, at a fraction
// of the cost.

// Records are read-only by type and never changed after decoding; they are not frozen at run
// time, which would make decoding a large page markedly slower.
/** The data fields of a record class, as its constructor takes them. */
export type Fields<T> = {
  readonly [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]: T[K];
};

/**
 * Handed by a record's reader to its constructor, with lists built for that record alone: the
 * constructor keeps them as they are, where it copies a list from anyone else.
 */
export const FRESH_LISTS: unique symbol = Symbol('fresh lists');
export type FreshLists = typeof FRESH_LISTS;

/** The list a record keeps: its own copy, unless it was built for the record alone. */
export function keptList<T>(list: readonly T[], lists: FreshLists | undefined): readonly T[] {
  return lists === FRESH_LISTS ? list : list.slice();
}

/** A reply value of the wrong JSON type; a TypeError, as the records' readers promise. */
export class JsonTypeError extends TypeError {}

const hasOwn = (obj: JsonObject, key: string): boolean => Object.prototype.hasOwnProperty.call(obj, key);

// Checked here first, as nearly every value fails it and a call into the decoder costs more.
const marked = (text: string): boolean => text.charCodeAt(0) === 0 && isMark(text);

/** A plain number's text; a large one is checked first (see checkLargeNumber). */
function numberText(value: number): string {
  if (!(value > -1e4 && value < 1e4)) checkLargeNumber(value);
  return String(value);
}

/**
 * A plain object as JSON.parse and the exact parser build them; false for anything else, and for
 * the rare object whose own "constructor" member hides its prototype's, which isJsonObject then
 * answers. The inherited constructor is a load the engine folds away, where
 * Object.getPrototypeOf is a call.
 */
export const isParsedObject = (value: JsonValue | undefined): value is JsonObject =>
  typeof value === 'object' && value !== null && (value as object).constructor === Object;

/** isJsonObject, answered here at once for the parsed objects nearly every item is. */
const isObject = (value: JsonValue): value is JsonObject => isParsedObject(value) || isJsonObject(value);

/** The value under `key`, or undefined when the key is missing. */
export function valueOf(obj: JsonObject, key: string): JsonValue | undefined {
  const value = obj[key];
  return value === undefined || hasOwn(obj, key) ? value : undefined;
}

export function hasKey(obj: JsonObject, key: string): boolean {
  return hasOwn(obj, key);
}

// Characters a JSON string must escape: quote, backslash, controls, and surrogates (JSON.stringify
// escapes lone ones); texts without any are written as they are.
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  return NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;
}

function scalarText(value: Exclude<JsonValue, JsonValue[] | JsonObject>): string {
  if (typeof value === 'string') return marked(value) ? markText(value) : quote(value);
  if (typeof value === 'number') return numberText(value);
  // null, and a member left undefined by code that built the value itself
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return value.toString();
}

interface Frame {
  readonly items: JsonValue[] | JsonObject;
  /** The keys of an object, null for an array. */
  readonly keys: string[] | null;
  next: number;
}

/**
 * Compact JSON text of a nested value; floats keep their written form ("8.0"). Iterative, so
 * that any depth a reply can have is fine.
 */
function encode(root: JsonValue): string {
  let out = '';
  const frames: Frame[] = [];
  let value = root;
  for (;;) {
    if (Array.isArray(value)) {
      out += '[';
      frames.push({ items: value, keys: null, next: 0 });
    } else if (isJsonObject(value)) {
      out += '{';
      frames.push({ items: value, keys: Object.keys(value), next: 0 });
    } else out += scalarText(value);
    // on to the next value to write, closing every container that is done
    for (;;) {
      const frame = frames[frames.length - 1];
      if (frame === undefined) return out;
      const { items, keys } = frame;
      if (frame.next < (keys === null ? (items as JsonValue[]).length : keys.length)) {
        if (frame.next > 0) out += ',';
        if (keys === null) value = (items as JsonValue[])[frame.next];
        else {
          const key = keys[frame.next];
          out += `${quote(key)}:`;
          value = (items as JsonObject)[key];
        }
        frame.next++;
        break;
      }
      out += keys === null ? ']' : '}';
      frames.pop();
    }
  }
}

/**
 * Text form of any non-null JSON value: strings as they are, integers as digits, numbers written
 * with a fraction or exponent in their shortest form ("8.0", "7.5"), booleans as "true"/"false".
 * Arrays and objects become their compact JSON text.
 */
export function textOf(value: JsonValue): string {
  if (typeof value === 'string') return marked(value) ? markText(value) : value;
  if (typeof value === 'number') return numberText(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  return encode(value);
}

/** Text of a value that may be missing; missing or null gives the empty text. */
export function textOrEmpty(value: JsonValue | undefined): string {
  if (typeof value === 'string') return marked(value) ? markText(value) : value;
  return value === undefined || value === null ? '' : textOf(value);
}

/** Text of `key`; missing or null gives the empty text. */
export function readText(obj: JsonObject, key: string): string {
  return textOrEmpty(obj[key]);
}

/** Text of a value that may be missing; missing or null gives undefined. */
export function optionalText(value: JsonValue | undefined): string | undefined {
  return value === undefined || value === null ? undefined : textOf(value);
}

/** Text of `key`; missing or null gives undefined. */
export function readOptionalText(obj: JsonObject, key: string): string | undefined {
  return optionalText(obj[key]);
}

/**
 * The value of `key`, which when present and not null must already be a JSON string. Records read
 * many of these load the member by its name and pass it in, which the engine answers faster than
 * a load by a key that changes from call to call.
 */
export function strictString(value: JsonValue | undefined, key: string): string | undefined {
  if (typeof value === 'string' && !marked(value)) return value;
  if (value === undefined || value === null) return undefined;
  throw new JsonTypeError(`"${key}" must be a string, got ${kindOf(value)}`);
}

/** A value that, when present and not null, must already be a JSON string. */
export function readStrictString(obj: JsonObject, key: string): string | undefined {
  return strictString(obj[key], key);
}

export function kindOf(value: JsonValue | undefined): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonFloat || value instanceof JsonBigInteger || typeof value === 'number')
    return 'a number';
  if (typeof value === 'string' && marked(value)) return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

export function requireObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new JsonTypeError(`${what} must be an object, got ${kindOf(value)}`);
  return value;
}

export function requireArray(value: JsonValue | undefined, what: string): JsonValue[] {
  if (!Array.isArray(value)) throw new JsonTypeError(`${what} must be an array, got ${kindOf(value)}`);
  return value;
}

const quotedKeys = new Map<string, string>();
/** The key as failures name it; kept, as the same few keys are read over and over. */
function quoted(key: string): string {
  let text = quotedKeys.get(key);
  if (text === undefined) {
    text = `"${key}"`;
    if (quotedKeys.size < 256) quotedKeys.set(key, text);
  }
  return text;
}

/**
 * Records from an array of objects; the array itself must be there. `what` names it in a failure
 * only, so that the common case builds no text.
 */
export function readRecords<T>(
  value: JsonValue | undefined,
  what: string,
  read: (obj: JsonObject) => T,
): T[] {
  if (!Array.isArray(value)) throw new JsonTypeError(`${what} must be an array, got ${kindOf(value)}`);
  const out = new Array<T>(value.length);
  for (let i = 0; i < value.length; i++) {
    const item = value[i];
    if (!isObject(item)) throw new JsonTypeError(`${what}[${i}] must be an object, got ${kindOf(item)}`);
    out[i] = read(item);
  }
  return out;
}

/** The list rule: missing or null gives an empty list; an array is read element by element. */
export function readList<T>(obj: JsonObject, key: string, read: (obj: JsonObject) => T): T[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  return readRecords(value, quoted(key), read);
}

/** Missing or null gives undefined; otherwise the list rule's array reading. */
export function readOptionalList<T>(
  obj: JsonObject,
  key: string,
  read: (obj: JsonObject) => T,
): T[] | undefined {
  const value = obj[key];
  if (value === undefined || value === null) return undefined;
  return readRecords(value, quoted(key), read);
}

/** Strings copied as they are; any other element fails. Missing or null gives an empty list. */
export function readStringList(obj: JsonObject, key: string): string[] {
  const value = obj[key];
  if (value === undefined || value === null) return [];
  const items = requireArray(value, `"${key}"`);
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (typeof item !== 'string' || marked(item)) {
      throw new JsonTypeError(`"${key}"[${i}] must be a string, got ${kindOf(item)}`);
    }
  }
  return (items as string[]).slice();
}

/** A nested object; missing or null reads as an empty object. */
export function readObjectOrEmpty(obj: JsonObject, key: string): JsonObject {
  const value = obj[key];
  if (value === undefined || value === null) return {};
  return requireObject(value, `"${key}"`);
}

const int64Min = BigInt('-9223372036854775808');
const int64Max = BigInt('9223372036854775807');

/**
 * A JSON integer (no fraction, no exponent) that fits 64 bits; missing or null gives `fallback`.
 * One beyond 2^53 comes as the nearest number.
 */
export function readInteger(obj: JsonObject, key: string, fallback: number): number {
  const member = obj[key];
  const value = typeof member === 'string' && marked(member) ? markValue(member) : member;
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'number') {
    // a number too large to hold may be an integer written with every digit
    if (!(value > -1e4 && value < 1e4)) checkLargeNumber(value);
    if (Number.isInteger(value)) return value;
  }
  if (value instanceof JsonBigInteger) {
    const { digits } = value;
    // more than 20 characters is out of range whatever they are, and BigInt need not read them
    if (digits.length <= 20) {
      const exact = BigInt(digits);
      if (exact >= int64Min && exact <= int64Max) return Number(digits);
    }
    throw new JsonTypeError(`"${key}" must be a 64-bit integer, got ${digits}`);
  }
  throw new JsonTypeError(`"${key}" must be an integer, got ${kindOf(value)}`);
}

/**
 * One level of wrapping: when `key` is present (whatever its value) the value under it is read
 * instead, and it must be an object.
 */
export function unwrap(obj: JsonObject, key: string): JsonObject {
  return hasOwn(obj, key) ? requireObject(obj[key], `"${key}"`) : obj;
}
