// Readers for the flat JSON bodies and queries the terminal sends; anything malformed is a 400.
import { isObject, type JsonObject } from '../../src/app/values';
import { badRequest } from './http_errors';

export function bodyObject(body: unknown): JsonObject {
  if (!isObject(body)) throw badRequest('The request body must be a JSON object.');
  return body;
}

export function queryObject(query: unknown): Record<string, unknown> {
  return typeof query === 'object' && query !== null ? (query as Record<string, unknown>) : {};
}

/** The device's id, used exactly as sent; it must be a non-blank text of reasonable length. */
export function installationIdOf(value: unknown, key = 'installation_id'): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > 128) {
    throw badRequest(`"${key}" must be a non-empty text.`);
  }
  return value;
}

/** A text member; absent or null gives `missing`, any other type is refused. */
export function textOf(source: JsonObject, key: string, missing = ''): string {
  const value = source[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text.`);
  return value;
}

export function finiteNumberOf(source: JsonObject, key: string, min = -Infinity, max = Infinity): number {
  const value = source[key];
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    throw badRequest(`"${key}" must be a number${Number.isFinite(min) ? ` from ${min} to ${max}` : ''}.`);
  }
  return value;
}

/** An optional id: null or absent gives null, otherwise a positive integer (also as its decimal text). */
export function optionalIdOf(source: JsonObject, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
    throw badRequest(`"${key}" must be an id or null.`);
  }
  return number;
}
