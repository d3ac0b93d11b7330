import type { JsonObject } from '../app/values';
import type { BackendResponse, Config, HttpClient, HttpRequest, SecureRandom } from '../platform/ports';

/**
 * The device's own secret, made once from 32 secure random bytes as 64 lower-case hexadecimal
 * characters. The server enrols it with the installation id at the first request and refuses that id
 * without it afterwards, so an installation id alone gives no power.
 */
export function newDeviceKey(random: SecureRandom): string {
  return Array.from(random.bytes(32), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The base address with one trailing "/" dropped (one only); the owner portal joins onto it too. */
export function baseUrl(config: Config): string {
  const base = config.backendBaseUrl;
  return base.endsWith('/') ? base.slice(0, -1) : base;
}

export function apiUrl(config: Config, path: string): string {
  return new URL(`${baseUrl(config)}/api/${path}`).toString();
}

/**
 * One backend exchange: GET without a body, POST with one. Every status is an ordinary result. The
 * device key goes on every request once the store has given one.
 */
export function backendRequest(
  http: HttpClient,
  config: Config,
  path: string,
  body?: JsonObject,
  deviceKey = '',
): Promise<BackendResponse> {
  return http(backendHttpRequest(config, path, body, deviceKey));
}

/** The request `backendRequest` sends. */
export function backendHttpRequest(
  config: Config,
  path: string,
  body?: JsonObject,
  deviceKey = '',
): HttpRequest {
  const headers: Record<string, string> = {
    'X-API-Key': config.backendApiKey,
    'Content-Type': 'application/json; charset=utf-8',
  };
  if (deviceKey !== '') headers['X-Device-Key'] = deviceKey;
  const url = apiUrl(config, path);
  return body === undefined
    ? { method: 'GET', url, headers }
    : { method: 'POST', url, headers, body: JSON.stringify(body) };
}

/** A query value encoded as a URI query component, with a space as "+". */
export function queryValue(value: string): string {
  return encodeURIComponent(value).replace(/%20/g, '+');
}
