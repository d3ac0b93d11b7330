// Requests of the Android app to a plain-http server. The app's page is https://localhost, so the
// WebView blocks fetch to http as mixed content; Capacitor's HTTP sends them from the native side
// instead. A server with an https address is reached with fetch, as in the browser.
import { Capacitor, CapacitorHttp, type HttpOptions, type HttpResponse } from '@capacitor/core';
import { CONNECT_TIMEOUT_MS, fetchHttp } from './http';
import type { HttpClient } from './ports';

type NativeRequest = (options: HttpOptions) => Promise<HttpResponse>;

function header(headers: Record<string, string>, name: string): string {
  for (const [key, value] of Object.entries(headers)) if (key.toLowerCase() === name) return value;
  return '';
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * The body as the server sent it. The native side hands back a JSON answer already parsed (written
 * out again here), an error answer as text, and any other answer as base64 bytes, which are decoded
 * as strict UTF-8 as fetch's are.
 */
function bodyOf(answer: HttpResponse): string {
  const data: unknown = answer.data;
  if (/application\/(vnd\.api\+)?json/.test(header(answer.headers ?? {}, 'content-type')))
    return typeof data === 'string' && answer.status >= 400 ? data : JSON.stringify(data);
  if (typeof data !== 'string') return data === undefined || data === null ? '' : JSON.stringify(data);
  if (answer.status >= 400) return data;
  return new TextDecoder('utf-8', { fatal: true }).decode(base64Bytes(data));
}

export function capacitorHttp(
  request: NativeRequest = CapacitorHttp.request,
  timeoutMs = CONNECT_TIMEOUT_MS,
): HttpClient {
  return async (call) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('The backend did not answer in time.')), timeoutMs);
    });
    try {
      const answer = await Promise.race([
        request({
          url: call.url,
          method: call.method,
          headers: call.headers,
          data: call.body,
          responseType: 'arraybuffer',
          connectTimeout: timeoutMs,
          readTimeout: timeoutMs,
        }),
        late,
      ]);
      return { statusCode: answer.status, body: bodyOf(answer) };
    } finally {
      clearTimeout(timer);
    }
  };
}

/** The HTTP client for the terminal's server: native HTTP in the app for an http server, else fetch. */
export function serverHttp(
  baseUrl: string,
  native: boolean = Capacitor.isNativePlatform(),
  clients: { fetch: () => HttpClient; native: () => HttpClient } = {
    fetch: fetchHttp,
    native: capacitorHttp,
  },
): HttpClient {
  const http = /^http:/i.test(baseUrl.trim());
  return native && http ? clients.native() : clients.fetch();
}
