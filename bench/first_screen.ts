// The terminal's first screen beside a blank Ionic React page built with the same versions: the
// JavaScript the first screen loads (gzip) and the cold start to the home screen under a 4× slower CPU,
// with an empty history and with 10,000 stored records. The figure is a normal start: the profile has
// started once before (the 10,000 records moved into the terminal's own store then) and nothing is
// cached. Everything is served on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { cashInHistory } from './history';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const THROTTLE = 4;
const CHROMIUM =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: 'bench/blank',
    logLevel: 'silent',
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 5000 },
  });
}

/**
 * The entry script and every chunk the page fetches with it, those it runs only after the first
 * screen too: what a start downloads before it can draw.
 */
function firstScreenJs(dir: string): { files: string[]; raw: number; gzip: number } {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const files = [...new Set([...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.js)"/g)].map((m) => m[1]))];
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(join(dir, file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

function chunkGzip(dir: string, pattern: RegExp): number {
  return readdirSync(join(dir, 'assets'))
    .filter((file) => pattern.test(file))
    .reduce((sum, file) => sum + gzipSync(readFileSync(join(dir, 'assets', file)), { level: 9 }).length, 0);
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
};

function serveStatic(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname));
    const file = join(dir, path === '/' ? 'index.html' : path);
    if (!file.startsWith(dir) || !existsSync(file)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    response.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

/**
 * Milliseconds from the start of navigation to the frame in which `ready` is first seen: its text in
 * an element that is rendered, visible and not transparent (a page Ionic has still to fade in is not).
 */
async function timeToText(page: Page, url: string, ready: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(url, { waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    (text) => {
      const walker = document.createTreeWalker(
        document.body ?? document.documentElement,
        NodeFilter.SHOW_TEXT,
      );
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (!node.textContent?.includes(text)) continue;
        let element = node.parentElement;
        if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
        // checkVisibility looks at each element's own opacity only: an ancestor's counts too.
        while (element && getComputedStyle(element).opacity !== '0') element = element.parentElement;
        if (!element) return performance.now();
      }
      return false;
    },
    ready,
    { polling: 'raf', timeout: 120_000 },
  );
  const ms = (await shown.jsonValue()) as number;
  await cdp.detach();
  return ms;
}

interface Start {
  /** The first start of the browser profile: with a history under the old preference key, its move. */
  first: number;
  /** A later start of the same profile, with nothing cached but what the app itself stores. */
  normal: number;
}

/**
 * Two cold starts in one browser profile: the first (the preference store seeded with `history`
 * under its old key, which the terminal moves into its own store once), then, in a new tab with the
 * HTTP cache cleared, the normal start that finds its history in place. No service worker runs, so
 * nothing is answered from its cache.
 */
async function coldStarts(
  browser: Browser,
  url: string,
  ready: string,
  history: string | null,
  settled: (page: Page) => Promise<unknown>,
): Promise<Start> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  const origin = new URL(url).origin;
  await context.route(
    (target) => target.origin !== origin,
    (route) => route.abort(),
  );
  const first = await context.newPage();
  if (history !== null)
    await first.addInitScript((text) => localStorage.setItem('CapacitorStorage.history', text), history);
  const firstMs = await timeToText(first, url, ready);
  await settled(first);
  await first.close();
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  const normal = await timeToText(page, url, ready);
  await context.close();
  return { first: firstMs, normal };
}

/** The terminal has moved the old preference key's history and stored what it read. */
const terminalSettled = (page: Page) =>
  page.waitForFunction(() => localStorage.getItem('CapacitorStorage.history') === null, undefined, {
    timeout: 120_000,
  });

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export async function benchFirstScreen(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'kuvandi-first-screen-'));
  const blankDir = join(work, 'blank');
  await buildBlank(blankDir);
  if (!existsSync('dist/index.html') || process.env.BENCH_REBUILD) await build({ logLevel: 'silent' });

  const blankJs = firstScreenJs(blankDir);
  const appJs = firstScreenJs('dist');
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  console.log(
    `first-screen JavaScript (gzip): blank ${kb(blankJs.gzip)} in ${blankJs.files.length} files, ` +
      `terminal ${kb(appJs.gzip)} in ${appJs.files.length} files: ${(appJs.gzip / blankJs.gzip).toFixed(2)} × blank`,
  );
  console.log(
    `  loaded after the first screen: the phone simulator ${kb(chunkGzip('dist', /^simulator-.*\.js$/))}`,
  );

  const blankServer = await serveStatic(blankDir);
  const app = await buildServer({ database: ':memory:', distDir: 'dist' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const large = JSON.stringify(cashInHistory(10_000, { synced: () => true }));
    for (const [label, history] of [
      ['empty history', null],
      ['10,000 records', large],
    ] as const) {
      // Alternating runs, so a busy moment of the machine falls on both sides alike.
      const blank: Start[] = [];
      const terminal: Start[] = [];
      for (let i = 0; i < RUNS; i++) {
        blank.push(await coldStarts(browser, blankUrl, 'Blank page ready', history, async () => undefined));
        terminal.push(await coldStarts(browser, appUrl, 'Detected network:', history, terminalSettled));
      }
      const b = median(blank.map((start) => start.normal));
      const t = median(terminal.map((start) => start.normal));
      console.log(
        `cold start to the home screen, CPU ${THROTTLE}× slower, ${label} (median of ${RUNS}): ` +
          `blank ${b.toFixed(0)} ms, terminal ${t.toFixed(0)} ms: ${(t / b).toFixed(2)} × blank`,
      );
      const bf = median(blank.map((start) => start.first));
      const tf = median(terminal.map((start) => start.first));
      console.log(
        `  for information, the profile's first start${history === null ? '' : ', which moves the records from the old preference key'}: ` +
          `blank ${bf.toFixed(0)} ms, terminal ${tf.toFixed(0)} ms: ${(tf / bf).toFixed(2)} × blank`,
      );
    }
  } finally {
    await browser.close();
    await app.close();
    blankServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchFirstScreen();
