// Response headers (helmet): a content policy that lets the terminal run from this server with its
// tile source, a stricter one for the owner's portal, which only this server's terminal and the
// Android app may frame, nosniff and a referrer policy that still names the origin to tile servers.
// Each policy's headers are worked out once: making helmet anew for every request halved the upload
// throughput.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** The origins of the Android app's web view; they show the owner's portal in a frame. */
export const APP_FRAME_ORIGINS = ['capacitor://localhost', 'http://localhost', 'https://localhost'];

/**
 * The CSP source of an address or address template: its scheme and host, a leading "{s}." becoming
 * "*."; an address it cannot name exactly allows its scheme instead; nothing for an empty or bad one.
 */
export function sourceOf(address: string): string | null {
  const match = /^(https?):\/\/([^/?#]+)/i.exec(address.trim());
  if (!match) return /^data:/i.test(address.trim()) ? 'data:' : null;
  const [, scheme, host] = match;
  const wild = host.replace(/^\{[a-z]+\}\./i, '*.');
  if (/[{}*]/.test(wild.replace(/^\*\./, '')) || /[^A-Za-z0-9.:\-[\]*]/.test(wild)) return `${scheme}:`;
  return `${scheme.toLowerCase()}://${wild}`;
}

export interface TerminalSources {
  tileUrl: string;
  splashImageUrl: string;
}

type Directives = Record<string, string[]>;

export function terminalDirectives(sources: TerminalSources): Directives {
  const images = ["'self'", 'data:', 'blob:'];
  for (const address of [sources.tileUrl, sources.splashImageUrl]) {
    const source = sourceOf(address);
    if (source !== null && !images.includes(source)) images.push(source);
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Ionic and the map set styles inline, on elements and in the components' own style sheets.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': images,
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", 'data:'],
    'frame-src': ["'self'", 'blob:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'self'"],
  };
}

export const OWNER_DIRECTIVES: Directives = {
  'default-src': ["'none'"],
  'style-src': ["'unsafe-inline'"],
  'img-src': ["'self'", 'data:'],
  'form-action': ["'self'"],
  'frame-ancestors': ["'self'", ...APP_FRAME_ORIGINS],
  'base-uri': ["'none'"],
};

export function policyText(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
}

/** The source that allows exactly one inline script. */
export function scriptHash(script: string): string {
  return `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;
}

type HeaderSet = Record<string, string>;

/** The headers helmet sets for one policy, worked out once by running it against a stand-in response. */
function headersWith(directives: Directives): HeaderSet {
  const options: HelmetOptions = {
    contentSecurityPolicy: { useDefaults: false, directives },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Browsers that know frame-ancestors follow it and ignore this header, kept for those that do not.
    frameguard: { action: 'sameorigin' },
  };
  const set: HeaderSet = {};
  const response = {
    setHeader: (name: string, value: string) => void (set[name] = String(value)),
    removeHeader: (name: string) => void delete set[name],
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => undefined);
  return set;
}

/** The owner portal's routes ask for its own policy with this route option. */
export const OWNER_HEADERS = { config: { headers: 'owner' as const } };

export function registerHeaders(app: FastifyInstance, sources: TerminalSources): void {
  const common = headersWith(terminalDirectives(sources));
  const owner = headersWith(OWNER_DIRECTIVES);
  app.addHook('onRequest', (request, reply, done) => {
    const config = request.routeOptions.config as { headers?: string } | undefined;
    reply.headers(config?.headers === 'owner' ? owner : common);
    done();
  });
}
