// A scripted backend for the network screens' tests: every call is recorded, answers come from `answer`.
import type { JsonObject } from '../app/values';
import type { BackendResponse } from '../platform/ports';

export interface Call {
  path: string;
  body?: JsonObject;
}

export type Answer = (call: Call) => BackendResponse | Promise<BackendResponse>;

export function ok(body: unknown, statusCode = 200): BackendResponse {
  return { statusCode, body: typeof body === 'string' ? body : JSON.stringify(body) };
}

export class FakeBackend {
  calls: Call[] = [];
  constructor(public answer: Answer = () => ok({})) {}
  request = (path: string, body?: JsonObject): Promise<BackendResponse> => {
    const call = body === undefined ? { path } : { path, body };
    this.calls.push(call);
    // The answer is chosen when the request is made, as a server would see it.
    try {
      return Promise.resolve(this.answer(call));
    } catch (error) {
      return Promise.reject(error);
    }
  };
  paths(): string[] {
    return this.calls.map((call) => call.path);
  }
}

/** A promise the test settles itself. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
