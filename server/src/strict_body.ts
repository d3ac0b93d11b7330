// Bodies and queries are read as they were sent or refused: bytes that are not UTF-8, or text holding a
// lone surrogate, would otherwise be replaced silently and stored as something the device never said. A
// NUL is refused too: PostgreSQL cannot keep it in a text, and SQLite would, so the two would disagree.
import type { FastifyInstance } from 'fastify';
import { badRequest } from './http_errors';

const utf8 = new TextDecoder('utf-8', { fatal: true });
const SURROGATE_ESCAPE = /\\u[dD][89a-fA-F]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

// eslint-disable-next-line no-control-regex -- a NUL is what this looks for
const UNSTORABLE = /\u0000|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export const NOT_UTF8 = 'The request body is not valid UTF-8.';
export const LONE_SURROGATE_TEXT = 'The request body holds text that is not valid Unicode.';
export const QUERY_NOT_UTF8 = 'The query is not valid UTF-8.';
export const NAME_UNSTORABLE = 'A field name holds a NUL character or text that is not valid Unicode.';

export function unstorableText(name: string, text: string): string {
  return text.includes('\u0000')
    ? `"${name}" must not hold a NUL character.`
    : `"${name}" holds text that is not valid Unicode.`;
}

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw badRequest(NOT_UTF8);
  }
}

/** Whether every text of a parsed JSON value, keys included, is well-formed Unicode. */
export function wellFormed(value: unknown): boolean {
  if (typeof value === 'string') return !LONE_SURROGATE.test(value);
  if (Array.isArray(value)) return value.every(wellFormed);
  if (typeof value === 'object' && value !== null) {
    return Object.entries(value).every(([key, member]) => !LONE_SURROGATE.test(key) && wellFormed(member));
  }
  return true;
}

/** A form body's fields; a percent escape that does not decode to UTF-8 is refused, not replaced. */
export function parseForm(text: string): Record<string, string> {
  const form: Record<string, string> = {};
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const [rawKey, rawValue] = at < 0 ? [pair, ''] : [pair.slice(0, at), pair.slice(at + 1)];
    try {
      const key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
      if (!(key in form)) form[key] = decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      throw badRequest(NOT_UTF8);
    }
  }
  return form;
}

// Requests whose JSON body cannot hold a NUL: decoded UTF-8 holds none a parser accepts, so only the
// escape can make one, and a text without it need not be walked text by text.
const NUL_ESCAPE = '\\u0000';
const withoutNul = new WeakSet<object>();

/** Replaces the JSON parser with one that refuses malformed text instead of altering it. */
export function parseJsonStrictly(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = decodeUtf8(body as Buffer);
    } catch (error) {
      return done(error as Error, undefined);
    }
    parseJson(request, text, (error: Error | null, value?: unknown) => {
      if (error) return done(error, undefined);
      // Decoded UTF-8 holds no surrogate of its own: only a \\u escape can make a lone one.
      if (SURROGATE_ESCAPE.test(text) && !wellFormed(value))
        return done(badRequest(LONE_SURROGATE_TEXT), undefined);
      if (!text.includes(NUL_ESCAPE)) withoutNul.add(request);
      done(null, value);
    });
  });
}

/** The refusal of the first text in `value` that cannot be stored as it is, or null when there is none. */
function firstUnstorable(value: unknown, path: string): string | null {
  if (typeof value === 'string')
    return UNSTORABLE.test(value) ? unstorableText(path === '' ? 'body' : path, value) : null;
  if (typeof value !== 'object' || value === null) return null;
  for (const [key, member] of Object.entries(value)) {
    if (UNSTORABLE.test(key)) return NAME_UNSTORABLE;
    const found = firstUnstorable(member, path === '' ? key : `${path}.${key}`);
    if (found !== null) return found;
  }
  return null;
}

/** Whether every percent escape of a raw query string decodes to UTF-8. */
function queryDecodes(url: string): boolean {
  const at = url.indexOf('?');
  if (at < 0 || !url.includes('%', at)) return true;
  try {
    decodeURIComponent(url.slice(at + 1).replace(/\+/g, ' '));
    return true;
  } catch {
    return false;
  }
}

/**
 * Refuses, before any route or schema sees it, a request whose body, query or path holds a text that a
 * database could not store as sent; every route and both databases then answer it alike.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    if (!queryDecodes(request.url)) return done(badRequest(QUERY_NOT_UTF8));
    for (const source of [request.params, request.query, request.body]) {
      // A lone surrogate in a JSON body was refused by its parser already.
      if (source === request.body && withoutNul.has(request)) continue;
      const refusal = firstUnstorable(source, '');
      if (refusal !== null) return done(badRequest(refusal));
    }
    done();
  });
}
