import type { JsonObject } from '../app/values';
import type { BackendResponse, Config, HttpClient } from '../platform/ports';

/** The base address with one trailing "/" dropped (one only); the owner portal joins onto it too. */
export function baseUrl(config: Config): string {
  const base = config.backendBaseUrl;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export function apiUrl(config: Config, path: string): string {
  return new URL(`${baseUrl(config)}/api/${path}`).toString();
}

/** One backend exchange: GET without a body, POST with one. Every status is an ordinary result. */
export function backendRequest(
  http: HttpClient,
  config: Config,
  path: string,
  body?: JsonObject,
): Promise<BackendResponse> {
  const headers = { 'X-API-Key': config.backendApiKey, 'Content-Type': 'application/json; charset=utf-8' };
  const url = apiUrl(config, path);
  return body === undefined
    ? http({ method: 'GET', url, headers })
    : http({ method: 'POST', url, headers, body: JSON.stringify(body) });
}

/** A query value encoded as a URI query component, with a space as "+". */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}
