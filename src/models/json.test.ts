import { decodeJson, decodeJsonLossless, isJsonInteger, JsonFloat, type JsonValue } from './json';

/** Plain form for comparison: whole floats become "F:<text>". */
function plain(value: JsonValue): unknown {
  if (value instanceof JsonFloat) return `F:${value.toString()}`;
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('decodeJson', () => {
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
    ['{"big":12345678901234567890}', { big: 12345678901234567890 }],
    // every mark is found, however deep and however late
    [
      '{"a":[{"b":1.0},{"c":[2.0,[]]}],"d":{"e":{"f":3.0}},"s":"x","g":[4.0]}',
      { a: [{ b: 'F:1.0' }, { c: ['F:2.0', []] }], d: { e: { f: 'F:3.0' } }, s: 'x', g: ['F:4.0'] },
    ],
    ['{"a":[1e3,{"b":2.5e1}],"c":"1e3","d":1.0}', { a: ['F:1000.0', { b: 'F:25.0' }], c: '1e3', d: 'F:1.0' }],
    ['null', null],
  ])('%s', (text, expected) => {
    const decoded = decodeJson(text);
    expect(plain(decoded)).toEqual(expected);
    expect(plain(decodeJsonLossless(text))).toEqual(expected);
  });

  it('keeps integers apart from whole floats', () => {
    const obj = decodeJson('{"a": 8, "b": 8.0}') as { a: JsonValue; b: JsonValue };
    expect(isJsonInteger(obj.a)).toBe(true);
    expect(isJsonInteger(obj.b)).toBe(false);
    expect(String(obj.a)).toBe('8');
    expect(String(obj.b)).toBe('8.0');
  });

  it('a float dropped by a repeated key does not hide the ones after it', () => {
    expect(plain(decodeJson('{"a":1.0,"a":2,"b":[{"c":3.0}]}'))).toEqual({ a: 2, b: [{ c: 'F:3.0' }] });
  });

  it.each(['{"a":', '{"a": 8.0,}', '[8.0 9.0]', '', 'nope', '{"a":"x" 1.0]'])('rejects %p', (text) => {
    expect(() => decodeJson(text)).toThrow(SyntaxError);
  });
});
