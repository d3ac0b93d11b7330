import type { BackendResponse, HttpClient } from './ports';

/** The whole exchange up to the response head must finish within this bound. */
export const CONNECT_TIMEOUT_MS = 8_000;

/**
 * One fetch per call. The response head must arrive within the bound; the body is decoded as strict
 * UTF-8, so malformed bytes fail the call instead of being replaced.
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
      clearTimeout(timer);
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
