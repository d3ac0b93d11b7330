// Request shapes as JSON schemas, checked by Fastify before a route runs and published in the OpenAPI
// description. Each field carries the plain text the caller is told when it does not fit.
import type { FastifySchemaValidationError } from 'fastify';
import { Type, type TObject, type TOptional, type TSchema, type TUnsafe } from 'typebox';
import { HttpError } from './http_errors';

export type JsonSchema = Record<string, unknown>;

/** A body or query member: its schema (which is also its type) and the text for a caller it does not fit. */
export interface Field<S extends TSchema = TSchema> {
  schema: S;
  /** The error text, one for the field or one per failed keyword (with "default" for the others). */
  message: string | Record<string, string>;
}

type Fields = Record<string, Field>;
type Scalar = string | number | boolean | null;

/** Texts, numbers and booleans the terminal sends "as stored"; only texts are bounded in length. */
const SCALAR = ['string', 'number', 'boolean', 'null'];

// The schemas stay the plain JSON they were, so the checks and their error keywords are unchanged;
// TypeBox only names the type each one admits.
function required<T>(schema: JsonSchema, message: string | Record<string, string>): Field<TUnsafe<T>> {
  return { schema: Type.Unsafe<T>(schema), message };
}

function optional<T>(
  schema: JsonSchema,
  message: string | Record<string, string>,
): Field<TOptional<TUnsafe<T>>> {
  return { schema: Type.Optional(Type.Unsafe<T>(schema)), message };
}

export const field = {
  /** A member that must be there, of any schema the helpers below do not cover. */
  custom<T>(schema: JsonSchema, message: string | Record<string, string>) {
    return required<T>(schema, message);
  },
  /** A member that may be left out. */
  optional<S extends TSchema>(member: Field<S>) {
    return { schema: Type.Optional(member.schema), message: member.message };
  },
  /** A text that holds something besides white space. */
  filled(maxLength: number, message: string | Record<string, string>) {
    return required<string>({ type: 'string', minLength: 1, maxLength, pattern: '\\S' }, message);
  },
  /** An optional text: absent, null or a text of at most `maxLength` characters. */
  text(maxLength: number, message: string) {
    return optional<string | null>({ type: ['string', 'null'], maxLength }, message);
  },
  /** A text that must be there, even if empty or blank. */
  anyText(maxLength: number, message: string) {
    return required<string>({ type: 'string', maxLength }, message);
  },
  /** An optional scalar kept as its text, as record values are. */
  scalar(maxLength: number, message: string) {
    return optional<Scalar>({ type: SCALAR, maxLength }, message);
  },
  number(minimum: number, maximum: number, message: string) {
    return required<number>({ type: 'number', minimum, maximum }, message);
  },
  optionalNumber(minimum: number, maximum: number, message: string) {
    return optional<number | null>({ type: ['number', 'null'], minimum, maximum }, message);
  },
  integer(minimum: number, maximum: number, message: string) {
    return required<number>({ type: 'integer', minimum, maximum }, message);
  },
  oneOf<const V extends string>(values: V[], message: string) {
    return required<V>({ type: 'string', enum: values }, message);
  },
  /** An id or null; an id may come as its decimal text. */
  optionalId(message: string) {
    return optional<number | string | null>(
      {
        anyOf: [
          { type: 'null' },
          { type: 'integer', minimum: 1 },
          { type: 'string', pattern: '^\\s*\\d{1,15}\\s*$' },
        ],
      },
      message,
    );
  },
};

export const INSTALLATION_ID = field.filled(128, '"installation_id" must be a non-empty text.');

type ObjectOf<F extends Fields> = TObject<{ [K in keyof F]: F[K]['schema'] }>;

function objectSchema<F extends Fields>(fields: F): ObjectOf<F> {
  const properties = Object.fromEntries(Object.entries(fields).map(([name, f]) => [name, f.schema]));
  return Type.Object(properties) as ObjectOf<F>;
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

/** Answers by status code, published in the OpenAPI description and used to write the JSON. */
export type Answers = Record<number | string, TSchema>;

/**
 * A route's schema, whose parts are also the types of its body, query and answers, and the formatter
 * that turns the first failed check into the field's text.
 */
export function routeShape<
  B extends Fields = Record<never, Field>,
  Q extends Fields = Record<never, Field>,
  R extends Answers = Answers,
>(parts: { body?: B; querystring?: Q; response: R }) {
  const schema: { body?: ObjectOf<B>; querystring?: ObjectOf<Q>; response: R } = { response: parts.response };
  if (parts.body) schema.body = objectSchema(parts.body);
  if (parts.querystring) schema.querystring = objectSchema(parts.querystring);
  return {
    schema: schema as { body: ObjectOf<B>; querystring: ObjectOf<Q>; response: R },
    schemaErrorFormatter: (errors: FastifySchemaValidationError[], where: string) => {
      const fields: Fields = (where === 'body' ? parts.body : parts.querystring) ?? {};
      return new HttpError(400, errors.length > 0 ? messageFor(fields, where, errors[0]) : 'Bad request.');
    },
  };
}
