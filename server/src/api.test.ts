/*
 * Checks the rules that hold across the API: the key, the CORS grants, the handling of malformed
 * bodies, and the plain configuration and service lists. Each test talks over HTTP to a server of
 * its own, started with known splash texts that a later test expects back. Most calls go through
 * server.api, where a test can override the key, while server.fetch sends a bare request for paths
 * outside the API, odd spellings and preflights.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_KEY, registration, startServer, upload, type TestServer } from './test_server';

let server: TestServer;
beforeEach(async () => {
  server = await startServer({
    splashTitle: 'Akwaaba',
    splashMessage: 'Ready when you are.',
    splashImageUrl: 'https://example.test/logo.png',
  });
});
afterEach(() => server.close());

describe('the API key', () => {
  // The near misses matter most: a key cut short by one character and a key with one added would
  // both pass a comparison that looked only at a shared beginning.
  it.each([
    ['missing', null],
    ['wrong', 'tulip-rose-net-wore'],
    ['a prefix of the key', API_KEY.slice(0, -1)],
    ['the key with more after it', `${API_KEY}x`],
    ['empty', ''],
  ])('refuses a %s key with 401 on every endpoint', async (_name, key) => {
    // The list mixes reads, a write and a path that does not exist; the last must also give 401,
    // so a caller without the key cannot learn which endpoints there are.
    for (const [path, body] of [
      ['app/config', undefined],
      ['services', undefined],
      ['transactions', upload()],
      ['registration/status?installation_id=x', undefined],
      ['no/such/endpoint', undefined],
    ] as const) {
      // The path is passed to expect as its message, since one test loops over five endpoints and
      // a bare status would not say which failed.
      const answer = await server.api(path, { key, body });
      expect(answer.status, path).toBe(401);
      expect(typeof answer.json.error, path).toBe('string');
    }
  });

  it('touches nothing when the key is wrong', async () => {
    const refused = await server.api('registration', { key: 'wrong', body: registration() });
    expect(refused.status).toBe(401);
    // This is the device of the default registration, so null proves that the refused call created
    // no account.
    const status = await server.api(`registration/status?installation_id=${'b'.repeat(32)}`);
    expect(status.json).toEqual({ data: null });
    // The same upload is new afterwards: the refused one was never stored.
    expect((await server.api('transactions', { key: 'wrong', body: upload() })).status).toBe(401);
    // A 201 marks a newly stored upload, which is what makes this status proof that the refused
    // one left no trace.
    expect((await server.api('transactions', { body: upload() })).status).toBe(201);
  });

  it('checks the key however the path is spelled', async () => {
    // %61 is an encoded "a" and %65 an encoded "e", so both paths decode to /api/services. A key
    // check on the raw text alone would miss the first one while the router still served it.
    for (const path of ['/%61pi/services', '/api/servic%65s']) {
      const answer = await server.fetch(path);
      expect(answer.status, path).toBe(401);
      expect(answer.text, path).not.toContain('MoMo');
    }
  });

  // The counterpart of the 401 for the same path above: only a caller with the right key is told
  // that the endpoint is unknown.
  it('answers an unknown endpoint with 404 when the key is right', async () => {
    const answer = await server.api('no/such/endpoint');
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual({ error: 'Not found.' });
  });

  it('needs no key for the owner page', async () => {
    const answer = await server.fetch('/owner.php');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
  });
});

describe('CORS', () => {
  // Sends what a browser sends before a cross-origin POST with custom headers. A browser puts no
  // key on a preflight, so it has to be answered without one.
  const preflight = (origin: string) =>
    server.fetch('/api/transactions', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-key,content-type',
      },
    });

  // Covers the development and preview ports as well as the origins a Capacitor app uses for its
  // own pages.
  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'capacitor://localhost',
    'http://localhost',
    'https://localhost',
  ])('lets the terminal at %s call the API, preflight without a key', async (origin) => {
    const answer = await preflight(origin);
    expect(answer.status).toBeLessThan(300);
    // The grant must name the calling origin itself, since the browser compares this header with
    // the page's origin.
    expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-key');
    expect(answer.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });

  // The last two begin like allowed origins but go on into another host name, so a test for the
  // beginning of the origin would wrongly admit them.
  it.each(['https://evil.example', 'http://localhost.evil.example', 'http://127.0.0.1.evil.example:80'])(
    'gives no CORS grant to %s',
    async (origin) => {
      const answer = await preflight(origin);
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // This call carries the right key, which shows that the key does not earn a foreign origin a
      // grant.
      const call = await server.api('app/config', { headers: { Origin: origin } });
      expect(call.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // A preflight grant is not enough: the browser also withholds the answer of the actual call
  // unless that answer names the origin.
  it('grants the origin on actual calls', async () => {
    const answer = await server.api('app/config', { headers: { Origin: 'http://localhost:5173' } });
    expect(answer.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
  });
});

describe('malformed bodies', () => {
  // The list and the text are valid JSON but not objects, so parsing alone does not refuse them;
  // the handler needs named fields.
  it.each([
    ['broken JSON', '{"installation_id": '],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"hello"'],
    ['an empty body', ''],
  ])('answers %s with 400 and an error text', async (_name, body) => {
    const answer = await server.api('rating', { body, method: 'POST' });
    expect(answer.status).toBe(400);
    expect(typeof answer.json.error).toBe('string');
  });
});

describe('app/config and services', () => {
  // The values are those given to startServer above, renamed to the snake_case keys the terminal
  // reads.
  it('hands out the splash texts of the settings', async () => {
    const answer = await server.api('app/config');
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      data: {
        splash_title: 'Akwaaba',
        splash_message: 'Ready when you are.',
        splash_image_url: 'https://example.test/logo.png',
      },
    });
  });

  it('lists the two seeded dashboard services with the keys the sync reads', async () => {
    const answer = await server.api('services');
    expect(answer.status).toBe(200);
    expect(answer.json.data).toHaveLength(2);
    for (const service of answer.json.data) {
      // The exact key set is compared, so a column added to the answer fails here as well as one
      // that went missing.
      expect(Object.keys(service).sort()).toEqual(['code', 'id', 'name', 'replies']);
      // A code starts with * and ends with #, the form of a dialled USSD code; anything may stand
      // between them.
      expect(service.code).toMatch(/^\*.*#$/);
    }
  });
});
