/*
 * Checks that a request sent ahead answers the first matching call once, and that all else goes
 * out normally. The fake client numbers its answers, so a body tells which request produced it:
 * "1" is the early one whenever there was one.
 */
import { describe, expect, it } from 'vitest';
import { primedHttp } from './primed_http';
import type { HttpRequest } from './ports';

const config: HttpRequest = {
  method: 'GET',
  url: 'http://127.0.0.1:1/api/app/config',
  headers: { 'X-API-Key': 'k', 'X-Device-Key': 'd' },
};

/** A client that answers each call with its own number and remembers what it was sent. */
function counting() {
  const sent: HttpRequest[] = [];
  const http = async (request: HttpRequest) => {
    sent.push(request);
    // The request is pushed first, so the count includes it and numbering starts at "1".
    return { statusCode: 200, body: String(sent.length) };
  };
  return { sent, http };
}

describe('primedHttp', () => {
  it('answers the first call that matches the early request with its answer, and only that once', async () => {
    const { sent, http } = counting();
    const client = primedHttp(http, config);
    // Sent at once, not after the caller's code has run to its end.
    expect(sent).toEqual([config]);
    // The headers are a fresh copy, so the match has to rest on their content, not on object
    // identity.
    await expect(client({ ...config, headers: { ...config.headers } })).resolves.toEqual({
      statusCode: 200,
      body: '1',
    });
    await expect(client(config)).resolves.toEqual({ statusCode: 200, body: '2' });
    expect(sent).toHaveLength(2);
  });

  // Each row differs from the early request in one respect that must prevent a match.
  it.each([
    ['another address', { ...config, url: 'http://127.0.0.1:1/api/services' }],
    ['another device key', { ...config, headers: { ...config.headers, 'X-Device-Key': 'e' } }],
    ['a header fewer', { ...config, headers: { 'X-API-Key': 'k' } }],
    ['a POST', { ...config, method: 'POST' as const, body: '{}' }],
  ])('sends %s as usual and drops the early answer', async (_, request) => {
    const { sent, http } = counting();
    // An early request known only later, as on the phone, whose store answers asynchronously.
    const client = primedHttp(http, Promise.resolve(config));
    // The early request took number 1, so "2" proves this one was really sent.
    await expect(client(request)).resolves.toEqual({ statusCode: 200, body: '2' });
    expect(sent).toEqual([config, request]);
    // The mismatch used up the early answer: even a matching call now gets a new one.
    await expect(client(config)).resolves.toEqual({ statusCode: 200, body: '3' });
  });

  it('sends nothing ahead without an early request, and reports an early failure to its caller', async () => {
    const { sent, http } = counting();
    const idle = primedHttp(http, null);
    await expect(idle(config)).resolves.toEqual({ statusCode: 200, body: '1' });
    expect(sent).toEqual([config]);

    // The failure must reach the call that takes the early answer.
    const failing = primedHttp(() => Promise.reject(new Error('offline')), Promise.resolve(config));
    await expect(failing(config)).rejects.toThrow('offline');
  });
});
