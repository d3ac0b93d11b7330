// Serves the built terminal and hands it its settings at load time: the address it was loaded from
// becomes its backend, so a server on any port talks only to itself.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { SplashTexts } from './api_basics';
import { policyText, scriptHash, terminalDirectives } from './headers';

export interface TerminalSettings {
  distDir: string;
  apiKey: string;
  tileUrl: string;
  /** Written into the page's own splash; the build carries the default texts and the logo. */
  splash?: SplashTexts;
}

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The settings script, "<" escaped so the JSON cannot end the tag. */
export function configScript(config: Record<string, string>): string {
  return `window.__KUVANDI_CONFIG__=${JSON.stringify(config).replace(/</g, '\\u003c')}`;
}

/** The page with its settings script placed before its first script. */
export function injectConfig(page: string, config: Record<string, string>): string {
  const tag = `<script>${configScript(config)}</script>`;
  const at = page.search(/<script[\s>]/i);
  if (at >= 0) return page.slice(0, at) + tag + page.slice(at);
  const head = page.search(/<\/head>/i);
  return head >= 0 ? page.slice(0, head) + tag + page.slice(head) : tag + page;
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
const cssString = (text: string) =>
  `"${text.replace(/["\\\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}"`;

/**
 * The page with the configured splash: the title and the message in place of the build's, and the
 * image laid over the logo. As a background the image needs no script: one that cannot be loaded
 * draws nothing and the logo stays in sight.
 */
export function withSplash(page: string, splash: SplashTexts): string {
  let out = page
    .replace(/(<h1 class="kv-splash-title">)[^<]*(<\/h1>)/, (_, open: string, close: string) => {
      return open + escapeHtml(splash.title) + close;
    })
    .replace(/(<p class="kv-splash-message">)[^<]*(<\/p>)/, (_, open: string, close: string) => {
      return open + escapeHtml(splash.message) + close;
    });
  const image = splash.imageUrl.trim();
  if (image !== '') {
    const layer = `<span class="kv-splash-image" data-testid="splash-image" aria-hidden="true" style="${escapeHtml(`background-image:url(${cssString(image)})`)}"></span>`;
    out = out.replace(/(<div class="kv-splash-logo"[^>]*>)/, (open: string) => open + layer);
  }
  return out;
}

/** Registers the terminal's routes when a build exists; gives whether it did. */
export async function registerTerminal(app: FastifyInstance, settings: TerminalSettings): Promise<boolean> {
  const root = resolve(settings.distDir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) return false;

  await app.register(fastifyStatic, { root, prefix: '/', index: false, wildcard: true });

  const directives = terminalDirectives({
    tileUrl: settings.tileUrl,
    splashImageUrl: settings.splash?.imageUrl ?? '',
  });
  const configOf = (request: FastifyRequest) => {
    const config: Record<string, string> = { backendApiKey: settings.apiKey, tileUrl: settings.tileUrl };
    // Without a Host header there is no own address to hand over; the build's default then applies.
    if (request.host !== '') config.backendBaseUrl = originOf(request);
    return config;
  };
  for (const path of ['/', '/index.html']) {
    // The policy allows the page's one inline script, the settings, by its hash.
    app.get(path, async (request, reply) => {
      const config = configOf(request);
      // Read on every request, so a fresh build is served without a restart.
      const built = await readFile(indexFile, 'utf8');
      const page = injectConfig(settings.splash ? withSplash(built, settings.splash) : built, config);
      const policy = { ...directives, 'script-src': ["'self'", scriptHash(configScript(config))] };
      return reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', policyText(policy))
        .send(page);
    });
  }
  return true;
}
