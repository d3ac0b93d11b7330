// The part of autocannon's API that the server benchmarks use (the package ships no types).
import { createRequire } from 'node:module';

interface Histogram {
  average: number;
  p50: number;
  p99: number;
  max: number;
}

export interface AutocannonResult {
  requests: Histogram & { total: number };
  latency: Histogram;
  duration: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
}

export interface AutocannonRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  body?: string;
}

/**
 * Declares just the options passed and the promise form of the call. `setupRequest` is optional,
 * and takes a request and returns one of the same shape.
 */
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: Array<AutocannonRequest & { setupRequest?: (request: AutocannonRequest) => AutocannonRequest }>;
}) => Promise<AutocannonResult>;

/**
 * `createRequire` gives this ES module a `require`. The cast is unchecked, so a field declared
 * wrongly above shows only at run time.
 */
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;
