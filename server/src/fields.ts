// Readers for members of the flat JSON bodies the terminal sends, once their schema has passed.
import { badRequest } from './http_errors';

/** A text member; absent or null gives `missing`, any other type is refused. */
export function textOf(source: Readonly<Record<string, unknown>>, key: string, missing = ''): string {
  const value = source[key];
  if (value === undefined || value === null) return missing;
  if (typeof value !== 'string') throw badRequest(`"${key}" must be a text.`);
  return value;
}

/** An optional id: null or absent gives null, otherwise a positive integer (also as its decimal text). */
export function optionalIdOf(source: Readonly<Record<string, unknown>>, key: string): number | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  const number = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value;
  if (typeof number !== 'number' || !Number.isSafeInteger(number) || number < 1) {
    throw badRequest(`"${key}" must be an id or null.`);
  }
  return number;
}
