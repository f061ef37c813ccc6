import { parse as losslessParse } from 'lossless-json';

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

export type JsonValue = null | boolean | number | string | JsonFloat | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat);
}

/** True for an integer written without fraction or exponent. */
export function isJsonInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function parseNumber(text: string): number | JsonFloat {
  const value = Number(text);
  if (/[.eE]/.test(text) && Number.isInteger(value)) return new JsonFloat(value);
  return value;
}

/** Decodes JSON text keeping integers and whole-valued floats apart. Throws SyntaxError on bad input. */
export function decodeJson(text: string): JsonValue {
  return losslessParse(text, null, parseNumber) as JsonValue;
}
