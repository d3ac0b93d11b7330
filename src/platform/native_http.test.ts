/*
 * Covers the native HTTP client and the choice between it and fetch. Stubbed native requests show
 * how options are passed on, how each kind of answer becomes body text, and how bad bytes, silence
 * and refusals reject the call. The selection tests use two marker clients and compare by
 * identity, so no request is sent.
 */
import { describe, expect, it, vi } from 'vitest';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import { capacitorHttp, serverHttp } from './native_http';
import type { HttpClient } from './ports';

/**
 * Non-JSON success answers arrive from the native side in this form.
 */
const base64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const answer = (status: number, contentType: string, data: unknown): HttpResponse => ({
  status,
  headers: { 'Content-Type': contentType },
  data,
  url: 'http://192.168.1.20:8080/api/app/config',
});

describe('capacitorHttp', () => {
  it('sends the request as it is, with the bounds, asking for bytes', async () => {
    const request = vi.fn(async (_options: HttpOptions) => answer(200, 'text/plain', base64('ok')));
    const http = capacitorHttp(request, 5_000);
    await http({
      method: 'POST',
      url: 'http://192.168.1.20:8080/api/x',
      headers: { 'X-API-Key': 'k' },
      body: '{"a":1}',
    });
    // The body travels as data, and the one timeout given above sets both the connect and the read
    // bound.
    expect(request).toHaveBeenCalledWith({
      url: 'http://192.168.1.20:8080/api/x',
      method: 'POST',
      headers: { 'X-API-Key': 'k' },
      data: '{"a":1}',
      responseType: 'arraybuffer',
      connectTimeout: 5_000,
      readTimeout: 5_000,
    });
  });

  // The content type and status decide the path: JSON objects are serialised again without spaces,
  // and other text is decoded from base64 only below status 400. So "Bad gateway" with 502 passes
  // through unchanged, while the CSV text must be decoded. The empty string decodes to zero bytes
  // and stays empty.
  it.each([
    [
      'a parsed JSON answer, written out again',
      answer(200, 'application/json; charset=utf-8', { news: ['Akwaaba'] }),
      '{"news":["Akwaaba"]}',
    ],
    [
      'a JSON error answer',
      answer(401, 'application/json', { error: 'Unknown device' }),
      '{"error":"Unknown device"}',
    ],
    ['a text error answer', answer(502, 'text/html', 'Bad gateway'), 'Bad gateway'],
    ['bytes of text, decoded as UTF-8', answer(200, 'text/csv', base64('Kofi,GH₵ 5.00')), 'Kofi,GH₵ 5.00'],
    ['an empty answer', answer(204, 'text/plain', ''), ''],
  ])('answers the status and %s', async (_what, native, body) => {
    const http = capacitorHttp(async () => native);
    expect(await http({ method: 'GET', url: 'http://h/api/x', headers: {} })).toEqual({
      statusCode: native.status,
      body,
    });
  });

  it('fails on bytes that are not UTF-8, as fetch does', async () => {
    const http = capacitorHttp(async () =>
      answer(200, 'text/plain', Buffer.from([0xc3, 0x28]).toString('base64')),
    );
    await expect(http({ method: 'GET', url: 'http://h/api/x', headers: {} })).rejects.toThrow();
  });

  it('fails when the native side does not answer in time, and when it fails', async () => {
    // This request never settles, so only the client's own 20 ms timer can end the call.
    const silent = capacitorHttp(() => new Promise(() => {}), 20);
    await expect(silent({ method: 'GET', url: 'http://h/api/x', headers: {} })).rejects.toThrow(
      'The backend did not answer in time.',
    );
    const refused = capacitorHttp(() => Promise.reject(new Error('Connection refused')));
    await expect(refused({ method: 'GET', url: 'http://h/api/x', headers: {} })).rejects.toThrow(
      'Connection refused',
    );
  });
});

describe('serverHttp', () => {
  const fetchClient: HttpClient = async () => ({ statusCode: 200, body: 'fetch' });
  const nativeClient: HttpClient = async () => ({ statusCode: 200, body: 'native' });
  const clients = { fetch: () => fetchClient, native: () => nativeClient };
  it.each([
    ['http://192.168.1.20:8080', true, nativeClient],
    ['HTTP://server.local', true, nativeClient],
    ['https://kuvandi.example', true, fetchClient],
    ['http://localhost:8080', false, fetchClient],
  ])('for %s (in the app: %s)', (base, native, expected) => {
    expect(serverHttp(base, native, clients)).toBe(expected);
  });
});
