/*
 * Checks that the JSON decoders keep what JSON.parse loses: whether a whole number was written as
 * a float, and the digits of integers beyond 2^53 - 1. The table sends each text through
 * decodeJson, decodeJsonLossless and the decodeForReading and readReply pair, which must agree.
 * Values are compared through plain, which turns the number wrappers into tagged strings, and
 * through textOf, which writes them back as JSON. The remaining cases cover repeated keys,
 * malformed text, a "__proto__" member and very deep nesting.
 */
import {
  decodeForReading,
  decodeJson,
  decodeJsonLossless,
  isJsonInteger,
  JsonBigInteger,
  JsonFloat,
  JsonFormatError,
  readReply,
  type JsonValue,
} from './json';
import { textOf } from './json_readers';

/** Plain form for comparison: whole floats become "F:<text>", large integers "I:<digits>". */
function plain(value: JsonValue): unknown {
  // The wrappers are objects too, so they must be recognised before the general object branch,
  // which would take them apart into their fields. The tag keeps 8 and 8.0 distinct: the first
  // stays the number 8, the second becomes "F:8.0".
  if (value instanceof JsonFloat) return `F:${value.toString()}`;
  if (value instanceof JsonBigInteger) return `I:${value.digits}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('decodeJson', () => {
  // Each row is a text and its plain form. What counts is the value after rounding to a double:
  // 1e3 is whole and gives F:1000.0, 2E-1 is not and stays 0.2, and 7.9999999999999999 rounds to 8
  // and gives F:8.0. An integer written in digits alone is never a float, so 1 followed by 23
  // zeros keeps its digits while 1e23 becomes F:1e+23.
  it.each([
    ['{"rating": 8.0}', { rating: 'F:8.0' }],
    ['{"year": 2021}', { year: 2021 }],
    ['{"currentPage": 3.0}', { currentPage: 'F:3.0' }],
    ['{"score": 8.5, "n": -0.25}', { score: 8.5, n: -0.25 }],
    ['[1e3, 1.5e1, 2E-1, -7.000]', ['F:1000.0', 'F:15.0', 0.2, 'F:-7.0']],
    ['{"a":1.00000000000000000001}', { a: 'F:1.0' }],
    [
      '{"a":2.00000000000000001,"b":1.0000000000000003,"c":0.1234567890123456}',
      { a: 'F:2.0', b: 1.0000000000000003, c: 0.1234567890123456 },
    ],
    ['8.0', 'F:8.0'],
    ['  -3 ', -3],
    ['{"nested":{"list":[{"r":9.0},{"r":9.1}]}}', { nested: { list: [{ r: 'F:9.0' }, { r: 9.1 }] } }],
    // number-like text inside strings stays text, whole floats beside it are still found
    ['{"t":"评分: 8.0, 很好","v":"v1.0.1","r":7.0}', { t: '评分: 8.0, 很好', v: 'v1.0.1', r: 'F:7.0' }],
    ['{"t":"[1.0]","q":"a\\":1.0}"}', { t: '[1.0]', q: 'a":1.0}' }],
    ['{"z":"\\u0000x","r":2.0}', { z: '\u0000x', r: 'F:2.0' }],
    ['{"big":12345678901234567890}', { big: 'I:12345678901234567890' }],
    // integers keep every digit however large; up to 2^53 - 1 they stay plain numbers
    [
      '{"id":9007199254740993,"e":100000000000000000000000,"n":-9007199254740993,"s":9007199254740991}',
      {
        id: 'I:9007199254740993',
        e: 'I:100000000000000000000000',
        n: 'I:-9007199254740993',
        s: 9007199254740991,
      },
    ],
    ['[9007199254740993, 8.0]', ['I:9007199254740993', 'F:8.0']],
    ['{"a":[1e23, 12345678901234567890]}', { a: ['F:1e+23', 'I:12345678901234567890'] }],
    [
      '{"t":"12345678901234567890","u":"x,12345678901234567890]"}',
      { t: '12345678901234567890', u: 'x,12345678901234567890]' },
    ],
    // a repeated key keeps its first place and its last value, on both paths
    ['{"a":1,"b":2,"a":3}', { a: 3, b: 2 }],
    ['{"a":1.0,"b":[2.0],"a":{"c":3.0}}', { a: { c: 'F:3.0' }, b: ['F:2.0'] }],
    ['{"a":{"x":1},"a":9007199254740993}', { a: 'I:9007199254740993' }],
    // every mark is found, however deep and however late
    [
      '{"a":[{"b":1.0},{"c":[2.0,[]]}],"d":{"e":{"f":3.0}},"s":"x","g":[4.0]}',
      { a: [{ b: 'F:1.0' }, { c: ['F:2.0', []] }], d: { e: { f: 'F:3.0' } }, s: 'x', g: ['F:4.0'] },
    ],
    ['{"a":[1e3,{"b":2.5e1}],"c":"1e3","d":1.0}', { a: ['F:1000.0', { b: 'F:25.0' }], c: '1e3', d: 'F:1.0' }],
    // one search finds every kind, however close together
    [
      '["127.0.0.1",7.9999999999999999,9999999999999.0,999999999999e1,1.05e3,1.0e1,2.0]',
      ['127.0.0.1', 'F:8.0', 'F:9999999999999.0', 'F:9999999999990.0', 'F:1050.0', 'F:10.0', 'F:2.0'],
    ],
    ['null', null],
  ])('%s', (text, expected) => {
    const decoded = decodeJson(text);
    // toEqual ignores the order of keys, so a member's place shows only in the text comparison
    // further down.
    expect(plain(decoded)).toEqual(expected);
    expect(plain(decodeJsonLossless(text))).toEqual(expected);
    // the marked value the records are read from gives the same texts
    expect(readReply(decodeForReading(text), textOf)).toBe(textOf(decodeJsonLossless(text)));
  });

  it('keeps integers apart from whole floats', () => {
    // As plain JavaScript numbers the two would be equal; only the wrapper around 8.0 lets
    // isJsonInteger and String tell them apart.
    const obj = decodeJson('{"a": 8, "b": 8.0}') as { a: JsonValue; b: JsonValue };
    expect(isJsonInteger(obj.a)).toBe(true);
    expect(isJsonInteger(obj.b)).toBe(false);
    expect(String(obj.a)).toBe('8');
    expect(String(obj.b)).toBe('8.0');
  });

  it('a float dropped by a repeated key does not hide the ones after it', () => {
    // The text holds two whole floats but the result only one, since 2 replaces the first.
    // Matching floats to values by counting them in the text would therefore miss 3.0.
    expect(plain(decodeJson('{"a":1.0,"a":2,"b":[{"c":3.0}]}'))).toEqual({ a: 2, b: [{ c: 'F:3.0' }] });
  });

  it.each([
    '{"a":',
    '{"a": 8.0,}',
    '[8.0 9.0]',
    '',
    'nope',
    '{"a":"x" 1.0]',
    '[01]',
    '[1.]',
    // numbers a marked string would have made valid
    '{"a":08.0}',
    '[-00.0, 1]',
    '[0123456789012345678]',
    '[01.00000000000000001]',
    '[01e5]',
    '[1.0.0, 2.0]',
    '{"a":"\\u00zz"}',
    '["a raw tab:\t"]',
    '[1]]',
    '{"a" 1}',
    '[9007199254740993',
    '"open',
  ])('rejects %j on both paths with a format error', (text) => {
    for (const decode of [decodeJson, decodeJsonLossless, decodeForReading]) {
      expect(() => decode(text)).toThrow(JsonFormatError);
      // toThrow with a class accepts subclasses, so both checks pass only if a JsonFormatError is
      // also a SyntaxError, and code that catches either one works.
      expect(() => decode(text)).toThrow(SyntaxError);
    }
  });

  it('keeps a "__proto__" member as a plain member on both paths', () => {
    for (const decode of [decodeJson, decodeJsonLossless]) {
      const obj = decode('{"__proto__":{"x":1.0},"y":2}') as Record<string, unknown>;
      // Writing this key by ordinary assignment would set the object's prototype and add no
      // member, so both the prototype and the list of own keys are checked.
      expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
      expect(Object.keys(obj)).toEqual(['__proto__', 'y']);
      expect(textOf(obj as JsonValue)).toBe('{"__proto__":{"x":1.0},"y":2}');
    }
  });

  it('takes any depth on both paths, and converts it to text', () => {
    // Each repeat adds an array and an object, which makes 100,000 levels. One recursive call per
    // level would be likely to exhaust the call stack.
    const depth = 50_000;
    // With a depth of 2 this would be [{"a":[{"a":8.0}]}].
    const text = `${'[{"a":'.repeat(depth)}8.0${'}]'.repeat(depth)}`;
    for (const decode of [decodeJson, decodeJsonLossless]) {
      let value = decode(text);
      // Walks down in a loop because plain is recursive; it is given only the innermost value.
      for (let i = 0; i < depth; i++) value = ((value as JsonValue[])[0] as { a: JsonValue }).a;
      expect(plain(value)).toBe('F:8.0');
    }
    // The result must match character for character, which works because the input has no spaces
    // and 8.0 keeps its fraction.
    expect(textOf(decodeJson(text))).toBe(text);
  });
});
