// Every route the API describes, with bad values made from its own published schema: each is refused with
// 400 and a text before any route stores it, on every database the suite runs on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ownerSession, registration, startServer, upload, type TestServer } from './test_server';

/**
 * The parts of a JSON schema that the generators below read. A limit written with some other
 * keyword gets no case of its own.
 */
type Schema = {
  type?: string;
  nullable?: boolean;
  enum?: unknown[];
  anyOf?: Schema[];
  pattern?: string;
  minLength?: number;
  maxLength?: number;
  minimum?: number;
  maximum?: number;
  maxItems?: number;
  properties?: Record<string, Schema>;
  required?: string[];
};

/**
 * Parameters with an `in` other than "query" are passed over by casesOf, and the path is sent as
 * it is described, with nothing filled in.
 */
interface Operation {
  parameters?: Array<{ in: string; name: string; required?: boolean; schema: Schema }>;
  requestBody?: { content: { 'application/json': { schema: Schema } } };
}

/**
 * Shared by the requests of this suite: validValue also puts it into fields whose name holds
 * "installation_id". Since the routes run against one server, what one request stores under this
 * id is there for the next.
 */
const INSTALLATION = 'f'.repeat(32);

// Bodies the terminal sends where a field's schema alone does not make a sensible record.
const BODIES: Record<string, Record<string, unknown>> = {
  'POST /api/transactions': upload({ installation_id: INSTALLATION }),
  'POST /api/registration': registration({ installation_id: INSTALLATION }),
  'POST /api/till/closes': {
    installation_id: INSTALLATION,
    day: '2026-03-10',
    closed_at: '2026-03-10T18:00:00.000Z',
    opening_cash: '500.00',
    expected_cash: '520.00',
    counted_cash: '515.00',
    difference: '-5.00',
    floats: [],
    services: [],
  },
  'POST /api/zone/location': { installation_id: INSTALLATION, latitude: 5.55, longitude: -0.2 },
  'POST /api/auth/login': { installation_id: INSTALLATION, username: 'nobody', password: 'not-a-password' },
  'POST /api/float/requests': {
    installation_id: INSTALLATION,
    sim: 1,
    sim_name: 'MTN',
    amount: '500.00',
    cash: null,
    balances: [],
  },
  // To the group, not to one agent.
  'POST /api/chat': { installation_id: INSTALLATION, message: 'Akwaaba', client_message_id: 'm-1' },
  // Open: a settlement needs its outcome, and one by a rule its rule.
  'POST /api/carrier-texts': {
    installation_id: INSTALLATION,
    text_id: 't-1',
    carrier: 'MTN',
    service: 'CASH IN',
    text: 'Done: GHS 5.00 credited.',
    kind: 'to_check',
  },
};

// What each well-formed request is answered with; a route missing here fails the table.
const ANSWERS: Record<string, number> = {
  'GET /api/app/config': 200,
  'GET /api/services': 200,
  'POST /api/ai/help': 200,
  'POST /api/transactions': 201,
  'POST /api/till/closes': 201,
  'POST /api/registration': 201,
  'GET /api/registration/status': 200,
  'GET /api/registration/options': 200,
  'POST /api/auth/login': 401,
  'POST /api/zone/location': 200,
  'GET /api/zone/agents': 200,
  'GET /api/news': 200,
  'GET /api/chat/agents': 200,
  'GET /api/chat': 200,
  'POST /api/chat': 201,
  'GET /api/rewards': 200,
  'POST /api/rating': 201,
  'POST /api/carrier-texts': 201,
  'GET /api/carrier-rules': 200,
  'GET /api/commission/rates': 200,
  'POST /api/till/sims': 200,
  'POST /api/float/requests': 201,
  'GET /api/float/requests': 200,
  'GET /api/float/incoming': 200,
  // Well formed, but from a phone whose agent is no master agent.
  'POST /api/float/answer': 403,
};

/**
 * The JSON type names a schema lets through, gathered down through its alternatives. A nullable
 * string gives "string" and "null". A schema with neither a type nor alternatives gives an empty
 * set, and wrongTypes then treats each of its candidates as wrong.
 */
function types(schema: Schema): Set<string> {
  const all = new Set<string>();
  if (schema.type !== undefined) all.add(schema.type);
  if (schema.nullable === true) all.add('null');
  for (const alternative of schema.anyOf ?? []) for (const type of types(alternative)) all.add(type);
  // For a string or null, described as anyOf a string and an object whose enum is [null], the loop
  // has gathered "string" and "object". Left in, "object" would keep { text: 'x' } from being
  // tried on a field that takes no objects.
  if (all.has('object') && schema.anyOf?.some((a) => a.enum?.length === 1 && a.enum[0] === null)) {
    // The described form of "null" is an object type that only allows null.
    all.delete('object');
    all.add('null');
  }
  // A schema that allows integers counts as allowing numbers, so 7.5 is not offered as a value of
  // a wrong type for it.
  if (all.has('integer')) all.add('number');
  return all;
}

/** A value the schema accepts. */
function validValue(name: string, schema: Schema): unknown {
  // The first listed value will do. An enum that starts with null falls through, so that the rest
  // of the schema can give a value with content.
  if (schema.enum !== undefined && schema.enum[0] !== null) return schema.enum[0];
  // Takes the first alternative that is not the null form and lays it over the outer schema, so
  // limits written outside the anyOf still count and the alternative's own win. Clearing anyOf
  // ends the recursion: kept, it would choose the same alternative again and again.
  if (schema.anyOf !== undefined) {
    const alternative = schema.anyOf.find((a) => !(a.enum?.length === 1 && a.enum[0] === null));
    return alternative === undefined
      ? null
      : validValue(name, { ...schema, ...alternative, anyOf: undefined });
  }
  switch (schema.type) {
    case 'integer':
    case 'number':
      return Math.min(Math.max(1, schema.minimum ?? 1), schema.maximum ?? 1);
    case 'boolean':
      return true;
    case 'array':
      return [];
    default:
      // The pattern is not run: finding \d in its source is enough to answer "1". This comes
      // before the look at the name, so a field with such a pattern gets the digit whatever it is
      // called.
      if (schema.pattern?.includes('\\d')) return '1';
      return name.includes('installation_id') ? INSTALLATION : 'Some text';
  }
}

/** Values of a JSON type the schema does not allow. */
function wrongTypes(schema: Schema): unknown[] {
  // Each candidate is paired with its type name, and those the schema allows drop out. A nullable
  // string is left with the object, the list, true and 7.5. Null is no candidate, so these cases
  // do not try whether a field refuses it.
  const allowed = types(schema);
  const candidates: Array<[string, unknown]> = [
    ['object', { text: 'x' }],
    ['array', ['x']],
    ['boolean', true],
    ['string', 'x'],
    ['number', 7.5],
  ];
  return candidates.filter(([type]) => !allowed.has(type)).map(([, value]) => value);
}

/**
 * One request to send. `query` is either empty or starts with its question mark, so it can be put
 * straight behind the path.
 */
interface Case {
  label: string;
  query: string;
  body?: unknown;
  /** The field the refusal must name, when it names one. */
  names?: string;
}

/**
 * Flattens the description to one entry per path and method. "/api/chat" with "post" becomes the
 * route "POST /api/chat", which is the key into BODIES and ANSWERS, and the path "chat", since the
 * test server's calls are written without the prefix.
 */
function operations(description: { paths: Record<string, Record<string, Operation>> }) {
  return Object.entries(description.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      route: `${method.toUpperCase()} ${path}`,
      path: path.replace(/^\/api\//, ''),
      method: method.toUpperCase(),
      operation,
    })),
  );
}

/**
 * Builds one good request and derives the bad ones from it, mostly by changing a single thing, so
 * that a refusal can be put down to that change. The good query holds just the required
 * parameters.
 */
function casesOf(route: string, operation: Operation): { good: Case; bad: Case[] } {
  const queryParameters = (operation.parameters ?? []).filter((p) => p.in === 'query');
  const goodQuery: Record<string, string> = Object.fromEntries(
    queryParameters
      .filter((p) => p.required === true)
      .map((p) => [p.name, String(validValue(p.name, p.schema))]),
  );
  const bodySchema = operation.requestBody?.content['application/json'].schema;
  // A body from BODIES replaces the generated one entirely, with no merging of the two. A
  // generated body fills in each described property, optional ones too. It stays undefined for a
  // route that describes no body.
  const goodBody =
    bodySchema === undefined
      ? undefined
      : (BODIES[route] ??
        Object.fromEntries(
          Object.entries(bodySchema.properties ?? {}).map(([name, schema]) => [
            name,
            validValue(name, schema),
          ]),
        ));
  // A list of values repeats the name: { a: ['1', '1'] } gives "?a=1&a=1". `raw` is joined on
  // after the encoding, because URLSearchParams would turn the percent sign of "a%00b" into "%25"
  // and the server would then read harmless text instead of a NUL.
  const queryText = (query: Record<string, string | string[]>, raw = '') => {
    const search = new URLSearchParams();
    for (const [name, value] of Object.entries(query))
      for (const one of Array.isArray(value) ? value : [value]) search.append(name, one);
    const text = [search.toString(), raw].filter((part) => part !== '').join('&');
    return text === '' ? '' : `?${text}`;
  };
  const good: Case = { label: 'well formed', query: queryText(goodQuery), body: goodBody };
  // These are added for routes without query parameters as well. The map at the end gives each the
  // good body, so the query alone is at fault.
  const bad: Case[] = [
    // Every route, described query or not, refuses what it cannot store wherever it is.
    { label: 'a NUL in installation_id of the query', query: queryText(goodQuery, 'installation_id=a%00b') },
    {
      label: 'a NUL in an undescribed query member',
      query: queryText(goodQuery, 'note=a%00b'),
      names: 'note',
    },
    { label: 'a query that is not UTF-8', query: queryText(goodQuery, 'note=a%FF') },
    { label: 'a lone surrogate escaped in the query', query: queryText(goodQuery, 'note=%ED%A0%80') },
  ].map((c) => ({ ...c, body: goodBody }));

  for (const { name, schema, required } of queryParameters) {
    // The good query with this one parameter replaced, or left out when the value is undefined. It
    // works on a copy because goodQuery serves the other cases too.
    const others = (value: string | string[] | undefined) => {
      const query: Record<string, string | string[]> = { ...goodQuery };
      if (value === undefined) delete query[name];
      else query[name] = value;
      return queryText(query);
    };
    const add = (label: string, query: string, names?: string) =>
      bad.push({ label: `${name}: ${label}`, query, body: goodBody, names });
    // An optional parameter is not in goodQuery, so its value is made here. "Given twice" repeats
    // this same valid value, which leaves the repetition as the thing to refuse.
    const good = goodQuery[name] ?? String(validValue(name, schema));
    add('holds a NUL', others(`${good}\u0000`), name);
    add('given twice', others([good, good]));
    if (schema.maxLength !== undefined)
      add('one character too long', others('x'.repeat(schema.maxLength + 1)));
    if (required === true) add('missing', others(undefined));
  }

  if (bodySchema !== undefined && goodBody !== undefined) {
    const query = queryText(goodQuery);
    // Makes a new object each time, as goodBody is shared by the cases. A described field that a
    // body from BODIES leaves out is added by it.
    const withMember = (name: string, value: unknown) => ({ ...goodBody, [name]: value });
    bad.push({ label: 'a body that is a list', query, body: [goodBody] });
    bad.push({ label: 'a body that is a text', query, body: JSON.stringify('text') });
    bad.push({ label: 'a NUL in a field name', query, body: { ...goodBody, 'no\u0000te': 'x' } });
    for (const [name, schema] of Object.entries(bodySchema.properties ?? {})) {
      const add = (label: string, body: unknown, names?: string) =>
        bad.push({ label: `${name}: ${label}`, query, body, names });
      // A null in the good body, such as `cash` in a float request, also falls back to a generated
      // value. Where that is no string, "text" carries the bad character: a field whose good value
      // is 1 is sent "text" and a NUL, and the answer must still name the field.
      const good = goodBody[name] ?? validValue(name, schema);
      const text = typeof good === 'string' ? good : 'text';
      add('holds a NUL', withMember(name, `${text}\u0000`), name);
      add('holds a NUL in the middle', withMember(name, `a\u0000${text}`), name);
      add('holds a lone surrogate', withMember(name, `${text}\ud800`));
      for (const wrong of wrongTypes(schema)) add(`is ${JSON.stringify(wrong)}`, withMember(name, wrong));
      if (schema.maxLength !== undefined)
        add('one character too long', withMember(name, 'x'.repeat(schema.maxLength + 1)));
      if (schema.maxItems !== undefined)
        add(
          'one item too many',
          withMember(
            name,
            Array.from({ length: schema.maxItems + 1 }, () => ({})),
          ),
        );
      // One past the bound: a maximum of 90 is tried with 91, and a minimum of 0 with -1 below.
      if (schema.maximum !== undefined) add('above its maximum', withMember(name, schema.maximum + 1));
      if (schema.minimum !== undefined) add('below its minimum', withMember(name, schema.minimum - 1));
      if (bodySchema.required?.includes(name)) {
        // The member is deleted from a copy; taken from goodBody itself, it would be missing from
        // the cases that share that object.
        const rest: Record<string, unknown> = { ...goodBody };
        delete rest[name];
        add('missing', rest);
      }
    }
  }
  return { good, bad };
}

/**
 * Both are filled in beforeAll, which runs after the describe bodies have been collected. The
 * routes are therefore known only inside a test, which is why the tests loop over them instead of
 * making one test per route.
 */
let server: TestServer;
let description: { paths: Record<string, Record<string, Operation>> };
beforeAll(async () => {
  server = await startServer();
  description = (await server.api('openapi.json')).json;
});
afterAll(() => server.close());

const send = (path: string, method: string, c: Case) =>
  server.api(`${path}${c.query}`, {
    method,
    body: method === 'GET' ? undefined : c.body,
  });

describe('bad input on every route', () => {
  it('has an expected answer for every described route', () => {
    // Equal sorted lists fail both ways: for a described route without an answer here, and for an
    // answer whose route is no longer described.
    expect(Object.keys(ANSWERS).sort()).toEqual(
      operations(description)
        .map((o) => o.route)
        .sort(),
    );
  });

  it('answers a well-formed request as usual and each bad value with 400 and a text', async () => {
    // Failures are collected and compared at the end, so one run shows all of them instead of
    // stopping at the first.
    const wrong: string[] = [];
    let checked = 0;
    for (const { route, path, method, operation } of operations(description)) {
      const { good, bad } = casesOf(route, operation);
      // The good request goes first: if the base itself were refused, a 400 for the cases built
      // from it would say nothing about their bad values.
      const answer = await send(path, method, good);
      if (answer.status !== ANSWERS[route])
        wrong.push(`${route} well formed: ${answer.status} ${answer.text}`);
      for (const c of bad) {
        const refused = await send(path, method, c);
        checked += 1;
        // A refusal needs status 400 and a text that is not empty. Where a name is expected it is
        // looked for with its quotes, so that "sim_name" in the text does not pass for "sim".
        const error: unknown = refused.json?.error;
        if (refused.status !== 400 || typeof error !== 'string' || error === '')
          wrong.push(`${route} ${c.label}: ${refused.status} ${refused.text.slice(0, 200)}`);
        else if (c.names !== undefined && !error.includes(`"${c.names}"`))
          wrong.push(`${route} ${c.label}: the text "${error}" does not name "${c.names}"`);
      }
    }
    expect(wrong).toEqual([]);
    // Guards against an empty pass: a description with few or no routes would leave `wrong` empty
    // as well.
    expect(checked).toBeGreaterThan(200);
  });

  // The second upload uses the ids of the refused one with another carrier response. Had the first
  // been kept, the ids would be taken and the answer would not be 201.
  it('stores nothing of a refused record', async () => {
    const id = 'nul-record-1';
    const refused = await server.api('transactions', {
      body: upload({ installation_id: INSTALLATION, external_id: id, carrier_response: 'Sent\u0000' }),
    });
    expect(refused.status).toBe(400);
    expect(refused.json.error).toBe('"carrier_response" must not hold a NUL character.');
    const stored = await server.api('transactions', {
      body: upload({ installation_id: INSTALLATION, external_id: id }),
    });
    // The same ids are new afterwards: nothing was kept of the refused one.
    expect(stored.status).toBe(201);
  });

  it.each([
    ['a text that spells the escape', { carrier_response: 'Code \\u0000 sent' }, 201],
    ['a spelled escape beside a real NUL', { carrier_response: 'Code \\u0000', phone: '024\u00001' }, 400],
    ['a real NUL after a spelled one in one text', { carrier_response: '\\u0000 and \u0000' }, 400],
  ])('tells %s from a NUL', async (label, fields, status) => {
    // The label serves as the external id, so each row uploads a record of its own.
    const answer = await server.api('transactions', {
      body: upload({ installation_id: INSTALLATION, external_id: label, ...fields }),
    });
    expect(answer.status).toBe(status);
    // An accepted text must also come back unchanged, with its backslash neither dropped nor
    // turned into a NUL.
    if (status === 201) expect(answer.json.data.carrier_response).toBe(fields.carrier_response);
  });
});

describe('bad input in the owner portal', () => {
  it('refuses a NUL in a page query and in a form', async () => {
    const owner = await ownerSession(server);
    expect((await owner.page('?view=transactions&agent=a%00b')).status).toBe(400);
    const posted = await owner.post({ action: 'add_news', title: 'Float\u0000', body: 'Top up today.' });
    expect(posted.status).toBe(400);
    expect(posted.json.error).toBe('"title" must not hold a NUL character.');
    // The same page without the NUL opens, so the 400 above came from that character and not from
    // the view, the filter or the session.
    expect((await owner.page('?view=transactions&agent=a')).status).toBe(200);
  });
});
