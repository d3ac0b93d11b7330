/*
 * Sends requests through `backendRequest` and `fetchHttp` to a real HTTP server on the loopback
 * address, so that URLs, headers, bodies and time limits are checked as they arrive on the wire.
 * The handler records a request in `seen` once its body has ended, then picks the answer by the
 * path. A test awaits its request and reads the newest record with `last()`; the list is shared
 * and never cleared, so reading before the await would show an earlier request. The device key is
 * tested without the server, from a fixed byte source.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { backendRequest, newDeviceKey } from './client';
import { fetchHttp } from '../platform/http';
import type { Config } from '../platform/ports';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

let server: Server;
/**
 * Filled in only once the server listens, so a test reads it inside its body. An `it.each` table
 * is built before `beforeAll` runs and would see undefined, which is why the tables hold only
 * tails and paths.
 */
let base: string;
const seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (req.url === '/api/silent') return; // never answers
      if (req.url === '/api/stalled') {
        // The head and the first bytes, then nothing more.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Written without `end()`, so the client gets a status and headers but the body stays
        // open.
        return res.write('{"data":');
      }
      if (req.url === '/api/latin1') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // In UTF-8 the byte 0xe9 opens a sequence of three bytes, and here the body ends after it.
        // A strict decoder must fail, while a lenient one would put in a replacement character and
        // hide the damage.
        return res.end(Buffer.from([0x63, 0x61, 0x66, 0xe9])); // "café" in Latin-1
      }
      const status = req.url === '/api/missing' ? 404 : req.url === '/api/broken' ? 500 : 200;
      res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
      // "₵" takes three bytes in UTF-8, so comparing the whole body also proves how it was
      // decoded.
      res.end(status === 200 ? '{"data":"Akwaaba ₵"}' : `{"error":"${status}"}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only after the
  // listen callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  // `close()` alone waits for connections whose answer was never finished, so they are cut first.
  server.closeAllConnections();
  server.close();
});

const config = (backendBaseUrl: string): Config => ({ backendBaseUrl, backendApiKey: 'k-123', tileUrl: '' });
// A short bound only where the test waits for it to pass; a loaded machine may take longer to answer.
const http = fetchHttp(fetch, 5000);
const impatient = fetchHttp(fetch, 500);
const last = () => seen[seen.length - 1];

describe('backendRequest against a real server', () => {
  it.each(['', '/'])('joins the base URL ending in %j onto /api/', async (tail) => {
    const response = await backendRequest(http, config(base + tail), 'services');
    expect(response).toEqual({ statusCode: 200, body: '{"data":"Akwaaba ₵"}' });
    expect(last().url).toBe('/api/services');
  });

  it('drops only one trailing slash of a base ending in //', async () => {
    // The base ends in "/x//": one slash is dropped, "/api/services" is joined to "/x/", and the
    // double slash stays in the path.
    await backendRequest(http, config(`${base}/x//`), 'services');
    expect(last().url).toBe('/x//api/services');
  });

  it('passes a path with a query through unchanged', async () => {
    // Decoding "%26" would turn it into "&" and split the value into two parameters, so the
    // escaped form must reach the server as it was given.
    await backendRequest(http, config(base), 'registration/status?installation_id=ab+c%26d');
    expect(last().url).toBe('/api/registration/status?installation_id=ab+c%26d');
  });

  it('sends GET without a body and POST with one, both with the key and the JSON type', async () => {
    await backendRequest(http, config(base), 'news');
    expect(last()).toMatchObject({ method: 'GET', body: '' });
    expect(last().headers['x-api-key']).toBe('k-123');
    expect(last().headers['content-type']).toBe('application/json; charset=utf-8');

    // An empty object still makes a POST, because the method depends on the body being undefined
    // and not on it having content.
    await backendRequest(http, config(base), 'chat', {});
    expect(last()).toMatchObject({ method: 'POST', body: '{}' });
    await backendRequest(http, config(base), 'chat', { message: 'Ɛte sɛn?' });
    expect(JSON.parse(last().body)).toEqual({ message: 'Ɛte sɛn?' });
    expect(last().headers['x-api-key']).toBe('k-123');
  });

  it('adds the device key to GET and POST once there is one, and no empty header before', async () => {
    const key = 'f0'.repeat(32);
    await backendRequest(http, config(base), 'news', undefined, key);
    expect(last().headers['x-device-key']).toBe(key);
    await backendRequest(http, config(base), 'chat', { message: 'hi' }, key);
    expect(last().headers['x-device-key']).toBe(key);
    expect(last().headers['x-api-key']).toBe('k-123');
    // With the key left out the parameter falls back to an empty string, and the header must then
    // be absent, not sent empty.
    await backendRequest(http, config(base), 'news');
    expect(last().headers).not.toHaveProperty('x-device-key');
  });

  it('makes a device key of 64 hexadecimal characters from 32 random bytes', () => {
    const asked: number[] = [];
    // The source yields 0, 8, 16 and so on up to 248. The first three bytes must read "000810",
    // which fails if a small byte loses its leading zero; the last one, 31 * 8 = 248, reads "f8".
    const key = newDeviceKey({
      bytes: (n) => (asked.push(n), Uint8Array.from({ length: n }, (_, i) => i * 8)),
    });
    expect(asked).toEqual([32]);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(key.slice(0, 6)).toBe('000810');
    expect(key.slice(-2)).toBe((31 * 8).toString(16));
  });

  it.each([
    ['missing', 404],
    ['broken', 500],
  ])('returns %s (%i) as an ordinary result', async (path, status) => {
    expect(await backendRequest(http, config(base), path)).toEqual({
      statusCode: status,
      body: `{"error":"${status}"}`,
    });
  });

  it('fails on a body that is not UTF-8', async () => {
    await expect(backendRequest(http, config(base), 'latin1')).rejects.toThrow();
  });

  it('fails when the server never answers, never ends its body, and when nothing listens', async () => {
    await expect(backendRequest(impatient, config(base), 'silent')).rejects.toThrow();
    const started = Date.now();
    // The headers have already arrived here, so this passes only if the 500 ms limit also covers
    // reading the body. The bound of 3 seconds leaves room for a slow machine.
    await expect(backendRequest(impatient, config(base), 'stalled')).rejects.toThrow();
    expect(Date.now() - started).toBeLessThan(3_000);
    await expect(backendRequest(http, config('http://127.0.0.1:9'), 'services')).rejects.toThrow();
  });
});
