// Serves the built terminal and hands it its settings at load time: the address it was loaded from
// becomes its backend, so a server on any port talks only to itself.
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface TerminalSettings {
  distDir: string;
  apiKey: string;
  tileUrl: string;
}

export function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

/** The page with its settings script placed before its first script, "<" escaped so the JSON cannot end the tag. */
export function injectConfig(page: string, config: Record<string, string>): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const tag = `<script>window.__KUVANDI_CONFIG__=${json}</script>`;
  const at = page.search(/<script[\s>]/i);
  if (at >= 0) return page.slice(0, at) + tag + page.slice(at);
  const head = page.search(/<\/head>/i);
  return head >= 0 ? page.slice(0, head) + tag + page.slice(head) : tag + page;
}

/** Registers the terminal's routes when a build exists; gives whether it did. */
export async function registerTerminal(app: FastifyInstance, settings: TerminalSettings): Promise<boolean> {
  const root = resolve(settings.distDir);
  const indexFile = join(root, 'index.html');
  if (!existsSync(indexFile)) return false;

  await app.register(fastifyStatic, { root, prefix: '/', index: false, wildcard: true });

  const sendIndex = async (request: FastifyRequest) => {
    // Read on every request, so a fresh build is served without a restart.
    const page = await readFile(indexFile, 'utf8');
    const config: Record<string, string> = { backendApiKey: settings.apiKey, tileUrl: settings.tileUrl };
    // Without a Host header there is no own address to hand over; the build's default then applies.
    if (request.host !== '') config.backendBaseUrl = originOf(request);
    return injectConfig(page, config);
  };
  for (const path of ['/', '/index.html']) {
    app.get(path, async (request, reply) =>
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .send(await sendIndex(request)),
    );
  }
  return true;
}
