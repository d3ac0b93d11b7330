// The published description names exactly the fields each route reads: every route of
// /api/openapi.json is called with a request as the terminal sends it, and the members its handler
// reads from the body and the query are compared with those the description declares. Its answers are
// declared too, and writing one by its schema must lose nothing the handler answered.
import type { FastifyRequest } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ownerSession, registration, startServer, upload, type TestServer } from './test_server';

const reads = new Map<string, Set<string>>();
/** Each route's answer as its handler gave it, before the schema wrote it. */
const answered = new Map<string, unknown>();
const IGNORED = new Set(['toJSON', 'then', 'constructor']);

function recording(route: string, value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  const seen = reads.get(route) ?? new Set<string>();
  reads.set(route, seen);
  return new Proxy(value, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !IGNORED.has(key)) seen.add(key);
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

// Each route's own step before its handler wraps what the handler gets, so only its reads count.
vi.mock('./schemas', async (importOriginal) => {
  const original = await importOriginal<typeof import('./schemas')>();
  return {
    ...original,
    routeShape: (parts: Parameters<typeof original.routeShape>[0]) => ({
      ...original.routeShape(parts),
      preHandler: async (request: FastifyRequest) => {
        const route = `${request.method.toLowerCase()} ${request.routeOptions.url}`;
        request.body = recording(`${route} body`, request.body);
        request.query = recording(`${route} query`, request.query);
      },
      preSerialization: async (request: FastifyRequest, _reply: unknown, payload: unknown) => {
        answered.set(`${request.method.toLowerCase()} ${request.routeOptions.url}`, structuredClone(payload));
        return payload;
      },
    }),
  };
});

const AMA = 'a'.repeat(32);

/** Each route as the terminal calls it, in an order that lets every call succeed. */
/** A step a call needs first, such as the owner making Ama a master agent. */
type Before = () => Promise<void>;
const makeAmaMaster: Before = async () => {
  const registered = answers.get('post /api/registration') as { data: { id: number } };
  const owner = await ownerSession(server);
  await owner.post({ action: 'master_agent', id: String(registered.data.id), master: '1' });
};

const CALLS: Array<[string, string, unknown?, Before?]> = [
  ['get /api/app/config', 'app/config'],
  ['get /api/services', 'services'],
  ['get /api/registration/options', 'registration/options'],
  ['post /api/registration', 'registration', registration({ installation_id: AMA, username: 'ama' })],
  ['get /api/registration/status', `registration/status?installation_id=${AMA}`],
  [
    'post /api/auth/login',
    'auth/login',
    { installation_id: AMA, username: 'ama', password: 'kente-cloth-88' },
  ],
  [
    'post /api/zone/location',
    'zone/location',
    { installation_id: AMA, latitude: 5.6037, longitude: -0.187, accuracy: 12 },
  ],
  ['get /api/zone/agents', `zone/agents?installation_id=${AMA}`],
  [
    'post /api/transactions',
    'transactions',
    upload({
      installation_id: AMA,
      carrier_transaction_id: 'MP1',
      balance_after: 100,
      fee: 0.5,
      settled_by: null,
    }),
  ],
  [
    'post /api/till/closes',
    'till/closes',
    {
      installation_id: AMA,
      day: '2026-03-10',
      opening_cash: '500.00',
      expected_cash: '530.00',
      counted_cash: '520.00',
      difference: '-10.00',
      floats: [{ sim: 1, name: 'MTN', start: null, start_estimated: false, end: null, end_estimated: false }],
      services: [{ service: 'CASH IN', count: 1, amount: '30.00', fees: '0.00' }],
      closed_at: '2026-03-10T19:00:00.000Z',
    },
  ],
  ['get /api/news', 'news'],
  ['get /api/chat/agents', `chat/agents?installation_id=${AMA}`],
  [
    'post /api/chat',
    'chat',
    { installation_id: AMA, recipient_installation_id: '', message: 'Hello', client_message_id: 'm1' },
  ],
  ['get /api/chat', `chat?installation_id=${AMA}&recipient_installation_id=`],
  ['get /api/rewards', `rewards?installation_id=${AMA}`],
  ['post /api/rating', 'rating', { installation_id: AMA, rating: 4, feedback: 'Good' }],
  ['post /api/ai/help', 'ai/help', { installation_id: AMA, question: 'How do I sign in?' }],
  [
    'post /api/carrier-texts',
    'carrier-texts',
    {
      installation_id: AMA,
      text_id: 't1',
      carrier: 'MTN',
      service: 'CASH IN',
      text: 'Done: GHS 5.00 credited to AMA.',
      kind: 'to_check',
      read_as: 'unclear',
      settled_as: 'SUCCESSFUL',
      settled_by: 'rule',
      rule_id: 1,
    },
  ],
  ['get /api/carrier-rules', 'carrier-rules'],
  ['get /api/commission/rates', 'commission/rates'],
  [
    'post /api/till/sims',
    'till/sims',
    {
      installation_id: AMA,
      sims: [{ sim: 1, name: 'MTN', balance: '120.00', confirmed_at: null, low_mark: null, high_mark: null }],
    },
  ],
  [
    'post /api/float/requests',
    'float/requests',
    { installation_id: AMA, sim: 1, sim_name: 'MTN', amount: '500.00', cash: '100.00', balances: [] },
    // Kofi asks first: Ama, made a master agent below, answers him.
    async () => {
      const made = await server.api('float/requests', {
        body: {
          installation_id: 'c'.repeat(32),
          sim: 1,
          sim_name: 'MTN',
          amount: '50.00',
          cash: null,
          balances: [],
        },
      });
      expect(made.json.data.id).toBe(1);
    },
  ],
  ['get /api/float/requests', `float/requests?installation_id=${AMA}`],
  ['get /api/float/incoming', `float/incoming?installation_id=${AMA}`, undefined, makeAmaMaster],
  [
    'post /api/float/answer',
    'float/answer',
    // Kofi's request, made before Ama's own.
    { installation_id: AMA, id: 1, answer: 'declined', note: 'Not today' },
  ],
];

type Operation = {
  requestBody?: { content?: Record<string, { schema?: { properties?: Record<string, unknown> } }> };
  parameters?: Array<{ in: string; name: string }>;
  responses?: Record<string, { content?: Record<string, { schema?: unknown }> }>;
};

let server: TestServer;
let described: Map<string, { body: string[]; query: string[]; answers: string[] }>;
const answers = new Map<string, unknown>();
beforeAll(async () => {
  server = await startServer();
  const doc = (await server.api('openapi.json')).json as { paths: Record<string, Record<string, Operation>> };
  described = new Map();
  for (const [path, operations] of Object.entries(doc.paths))
    for (const [method, operation] of Object.entries(operations))
      described.set(`${method} ${path}`, {
        body: Object.keys(operation.requestBody?.content?.['application/json']?.schema?.properties ?? {}),
        query: (operation.parameters ?? []).filter((p) => p.in === 'query').map((p) => p.name),
        answers: Object.entries(operation.responses ?? {})
          .filter(([, response]) => response.content?.['application/json']?.schema !== undefined)
          .map(([status]) => status),
      });
  for (const [route, path, body, before] of CALLS) {
    await before?.();
    const answer = await server.api(path, { body });
    expect(answer.status, `${path}: ${answer.text}`).toBeLessThan(300);
    answers.set(route, answer.json);
  }
});
afterAll(() => server.close());

describe('the OpenAPI description', () => {
  it('has a call in this table for every route it describes, and describes every route called', () => {
    expect(CALLS.map(([route]) => route).sort()).toEqual([...described.keys()].sort());
  });

  it.each(CALLS.map(([route]) => [route]))('%s: declares exactly the fields its handler reads', (route) => {
    const declared = described.get(route)!;
    for (const part of ['body', 'query'] as const) {
      const read = new Set(reads.get(`${route} ${part}`) ?? []);
      // The installation is read for every route by the API's device check, before the handler.
      if (declared[part].includes('installation_id')) read.add('installation_id');
      expect([...read].sort(), `${route} ${part}`).toEqual([...declared[part]].sort());
    }
  });

  it.each(CALLS.map(([route]) => [route]))('%s: declares its answer and sends all of it', (route) => {
    expect(described.get(route)!.answers.some((status) => status.startsWith('2'))).toBe(true);
    expect(answered.has(route), 'the handler answered').toBe(true);
    expect(answers.get(route)).toEqual(answered.get(route));
  });
});
