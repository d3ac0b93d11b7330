// Request shapes as JSON schemas, checked by Fastify before a route runs and published in the OpenAPI
// description. Each field carries the plain text the caller is told when it does not fit.
import type { FastifySchema, FastifySchemaValidationError } from 'fastify';
import { HttpError } from './http_errors';

export type JsonSchema = Record<string, unknown>;

export interface Field {
  schema: JsonSchema;
  /** The error text, one for the field or one per failed keyword (with "default" for the others). */
  message: string | Record<string, string>;
  required?: boolean;
}

type Fields = Record<string, Field>;

/** Texts, numbers and booleans the terminal sends "as stored"; only texts are bounded in length. */
const SCALAR = ['string', 'number', 'boolean', 'null'];

export const field = {
  /** A text that holds something besides white space. */
  filled(maxLength: number, message: string | Record<string, string>, required = true): Field {
    return { schema: { type: 'string', minLength: 1, maxLength, pattern: '\\S' }, message, required };
  },
  /** An optional text: absent, null or a text of at most `maxLength` characters. */
  text(maxLength: number, message: string, required = false): Field {
    return { schema: { type: ['string', 'null'], maxLength }, message, required };
  },
  /** A text that must be there, even if empty or blank. */
  anyText(maxLength: number, message: string): Field {
    return { schema: { type: 'string', maxLength }, message, required: true };
  },
  /** An optional scalar kept as its text, as record values are. */
  scalar(maxLength: number, message: string): Field {
    return { schema: { type: SCALAR, maxLength }, message };
  },
  number(minimum: number, maximum: number, message: string, required = true): Field {
    return { schema: { type: 'number', minimum, maximum }, message, required };
  },
  optionalNumber(minimum: number, maximum: number, message: string): Field {
    return { schema: { type: ['number', 'null'], minimum, maximum }, message };
  },
  integer(minimum: number, maximum: number, message: string): Field {
    return { schema: { type: 'integer', minimum, maximum }, message, required: true };
  },
  oneOf(values: string[], message: string): Field {
    return { schema: { type: 'string', enum: values }, message, required: true };
  },
  /** An id or null; an id may come as its decimal text. */
  optionalId(message: string): Field {
    return {
      schema: {
        anyOf: [
          { type: 'null' },
          { type: 'integer', minimum: 1 },
          { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
        ],
      },
      message,
    };
  },
};

export const INSTALLATION_ID = field.filled(128, '"installation_id" must be a non-empty text.');

function objectSchema(fields: Fields): JsonSchema {
  return {
    type: 'object',
    properties: Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema])),
    required: Object.entries(fields)
      .filter(([, f]) => f.required === true)
      .map(([name]) => name),
  };
}

function messageFor(fields: Fields, where: string, error: FastifySchemaValidationError): string {
  const missing = (error.params as { missingProperty?: unknown }).missingProperty;
  const name =
    error.keyword === 'required' && typeof missing === 'string' ? missing : error.instancePath.split('/')[1];
  if (name === undefined || name === '') {
    return where === 'body' ? 'The request body must be a JSON object.' : 'The query is not valid.';
  }
  const message = fields[name]?.message;
  if (typeof message === 'string') return message;
  if (message !== undefined) return message[error.keyword] ?? message.default ?? `"${name}" is not valid.`;
  return `"${name}" is not valid.`;
}

/** A route's schema and the formatter that turns its first failed check into the field's text. */
export function requestShape(parts: { body?: Fields; querystring?: Fields }) {
  const schema: FastifySchema = {};
  if (parts.body) schema.body = objectSchema(parts.body);
  if (parts.querystring) schema.querystring = objectSchema(parts.querystring);
  return {
    schema,
    schemaErrorFormatter: (errors: FastifySchemaValidationError[], where: string) => {
      const fields = (where === 'body' ? parts.body : parts.querystring) ?? {};
      return new HttpError(400, errors.length > 0 ? messageFor(fields, where, errors[0]) : 'Bad request.');
    },
  };
}
