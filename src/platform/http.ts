import type { BackendResponse, HttpClient } from './ports';

/** The whole exchange, head and body, must finish within this bound. */
export const CONNECT_TIMEOUT_MS = 8_000;

/**
 * One fetch per call. The whole answer must arrive within the bound: a body that starts and never
 * ends fails the call like a server that never answers. The body is decoded as strict UTF-8, so
 * malformed bytes fail the call instead of being replaced.
 */
export function fetchHttp(fetchImpl: typeof fetch = fetch, timeoutMs = CONNECT_TIMEOUT_MS): HttpClient {
  return async (request): Promise<BackendResponse> => {
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new Error('The backend did not answer in time.')),
      timeoutMs,
    );
    try {
      const response = await fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: controller.signal,
        cache: 'no-store',
      });
      const bytes = new Uint8Array(await response.arrayBuffer());
      const body = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return { statusCode: response.status, body };
    } catch (error) {
      controller.abort();
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
