import type { BackendResponse, HttpClient, HttpRequest } from './ports';

interface Primed {
  request: HttpRequest;
  response: Promise<BackendResponse>;
}

function sameRequest(a: HttpRequest, b: HttpRequest): boolean {
  if (a.method !== b.method || a.url !== b.url || a.body !== b.body) return false;
  const keys = Object.keys(a.headers);
  return (
    keys.length === Object.keys(b.headers).length && keys.every((key) => a.headers[key] === b.headers[key])
  );
}

/**
 * An HTTP client whose first call is answered by a request sent ahead of time, when it is the same
 * GET; any other first call goes out as usual and the early answer is dropped. The app sends its
 * first request while the rest of its code is still loading, instead of after the first render.
 */
export function primedHttp(
  http: HttpClient,
  ahead: HttpRequest | null | Promise<HttpRequest | null>,
): HttpClient {
  const send = (request: HttpRequest | null): Primed | null =>
    request !== null && request.method === 'GET' ? { request, response: http(request) } : null;
  // A request known now goes out now, not after the code that is still being evaluated.
  let early: Promise<Primed | null> | null =
    ahead instanceof Promise ? ahead.then(send, () => null) : Promise.resolve(send(ahead));
  // An early failure is only reported to the call that takes it.
  void early.then((primed) => primed?.response.catch(() => undefined));
  return async (request) => {
    const waiting = early;
    early = null;
    const primed = waiting && (await waiting);
    return primed && sameRequest(primed.request, request) ? primed.response : http(request);
  };
}
