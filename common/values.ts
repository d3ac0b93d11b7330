// Values that cross the store, the bridge, the backend and the server are plain JSON; readers convert
// before use. Both programs read them the same way, so the readers live here, apart from either.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text form of a value: strings stay, numbers and booleans become their text, objects and lists their
 * JSON. A missing value gives `missing` ("null" in display texts, "" where a rule says empty).
 */
export function asText(value: unknown, missing = 'null'): string {
  if (value === undefined || value === null) return missing;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? missing;
  } catch {
    return missing;
  }
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Plain decimal notation that is finite; anything else (blank, NaN, Infinity, 0x10) is not a number. */
export function parseDecimal(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}

/** A value read as an amount for sums: text that is not a number counts as 0. */
export function amountOf(value: unknown): number {
  return parseDecimal(asText(value, '')) ?? 0;
}

/** An integer read from any JSON value through its text form, or null. */
export function parseInteger(value: unknown): number | null {
  const text = asText(value, '').trim();
  return /^[+-]?\d+$/.test(text) ? Number(text) : null;
}

/** A JSON-decoded object, or null for text that is not a JSON object. */
export function parseObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : null;
  } catch {
    return null;
  }
}
