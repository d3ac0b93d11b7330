// The entry's first import, so it runs before the entry's own modules (React's and Ionic's chunks are
// evaluated before the entry): the start-up sequence's two slow reads, the app configuration and the
// stored history, are under way while the rest of the code is evaluated, and the sequence finds them
// answered instead of asking after the first render.
import { resolveConfig } from './config';
import { backendHttpRequest } from './backend/client';
import { serverHttp } from './platform/native_http';
import { indexedDbHistory } from './platform/history_idb';
import { memoryWindowStart } from './app/history';
import { primedHttp } from './platform/primed_http';
import type { Config } from './platform/ports';

declare global {
  interface Window {
    __KUVANDI_CONFIG__?: Partial<Config>;
  }
}

export const startConfig: Config = resolveConfig(
  window.__KUVANDI_CONFIG__,
  import.meta.env as Record<string, string | undefined>,
);

// The configuration names no installation, so it is asked for without the device key: a first start,
// which has no key yet, asks for it here too instead of after the first render.
export const startHttp = primedHttp(
  serverHttp(startConfig.backendBaseUrl),
  backendHttpRequest(startConfig, 'app/config'),
);

export const startHistory = indexedDbHistory('kuvandi', memoryWindowStart(Date.now()));
