// Structured logs (pino, through Fastify). A line per request is written only at `debug` (or `trace`):
// at the default `info` two synchronous lines a request cost most of an upload's time. Failed requests
// are logged at every level from `error` up. Each request line carries its headers, so the secrets among
// them are censored by path before anything is written: the API key, the device key, cookies, and any
// password a log call might be handed.
import type { Writable } from 'node:stream';
import type { FastifyRequest } from 'fastify';

export interface LogOptions {
  level: string;
  /** Where the lines go; standard output by default. */
  stream?: Writable;
}

export const REDACTED = '[redacted]';

const SECRET_PATHS = [
  'req.headers["x-api-key"]',
  'req.headers["x-device-key"]',
  'req.headers.cookie',
  'req.headers.authorization',
  'res.headers["set-cookie"]',
  'password',
  '*.password',
  'body.password',
  // The carrier's SMS name customers: they stay in the database.
  'sms_text',
  '*.sms_text',
  'body.sms_text',
];

export function loggerOptions(log: LogOptions | undefined) {
  if (log === undefined) return false;
  return {
    level: log.level,
    ...(log.stream ? { stream: log.stream } : {}),
    redact: { paths: SECRET_PATHS, censor: REDACTED },
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: request.url,
        remoteAddress: request.ip,
        headers: { ...request.headers },
      }),
    },
  };
}

/** Whether each request gets its own lines: only when asked for in detail. */
export function logsEveryRequest(log: LogOptions | undefined): boolean {
  return log !== undefined && (log.level === 'debug' || log.level === 'trace');
}
