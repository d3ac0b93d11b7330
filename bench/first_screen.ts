// The terminal's first screen beside a blank Ionic React page built with the same versions: the
// JavaScript the first screen loads (gzip) and the cold start to the home screen under a 4× slower CPU,
// with an empty history and with 10,000 records seeded through the terminal's own store. Each profile
// starts twice: first in a fresh browser, then with the HTTP cache cleared. The moment the screen shows
// is seen from inside the page (watchShown). Everything is served on 127.0.0.1.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readFileSync, readdirSync, existsSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from '@playwright/test';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { ionicTreeShaking } from '../vite.start_page';
import type { TransactionRecord } from '../src/app/values';
import { THROTTLE, launch, median, keepToOrigin, openHarness, runBench, seed, throttle } from './browser';
import { uploadedHistory } from './history';
import { quantile } from './stats';

// The start varies by tens of milliseconds from run to run at this speed: enough runs for a steady median.
const RUNS = Number(process.env.BENCH_RUNS ?? 21);
/** The terminal's IndexedDB database. */
const HISTORY_DB = 'kuvandi';

async function buildBlank(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: 'bench/blank',
    logLevel: 'silent',
    plugins: [react()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2022',
      chunkSizeWarningLimit: 5000,
      rollupOptions: { treeshake: ionicTreeShaking },
    },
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
 * In the page: the time, if `wanted` is in an element rendered, visible and opaque. It is also given to
 * the page as its text (watchShown), so it calls nothing of this process's own.
 */
function visibleAt(wanted: string): number | false {
  const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.includes(wanted)) continue;
    let element = node.parentElement;
    if (!element?.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
    // checkVisibility looks at each element's own opacity only: an ancestor's counts too.
    while (element && getComputedStyle(element).opacity !== '0') element = element.parentElement;
    if (!element) return performance.now();
  }
  return false;
}

/** In the page: the first frame in which `text` is in an element rendered, visible and opaque. */
function shownAt(page: Page, text: string): Promise<number> {
  return page
    .waitForFunction(visibleAt, text, { polling: 'raf', timeout: 120_000 })
    .then(async (handle) => (await handle.jsonValue()) as number);
}

const SHOWN_BINDING = 'kuvandiBenchShown';

/**
 * The first frame of the next page load in which `text` is rendered, visible and opaque, as seen from
 * the page itself. Polling the page from the test driver each frame from the start of the load would
 * make the frames it measures: each one a style pass over the splash, and the driver's own script set
 * up in the page, about 50 ms at this speed, in the middle of the start. So the page is given, before
 * it loads, an observer that does nothing until the text is in the document and only then looks at
 * each frame; it answers over a binding of the browser's own protocol.
 */
async function watchShown(page: Page, text: string): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  // The binding's calls are reported only to a session with the runtime's events on.
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: SHOWN_BINDING });
  const shown = new Promise<number>((resolve) => {
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name === SHOWN_BINDING) resolve(Number(event.payload));
    });
  });
  await page.addInitScript(`(() => {
    const wanted = ${JSON.stringify(text)};
    const visibleAt = ${visibleAt.toString()};
    const look = () => {
      const at = visibleAt(wanted);
      if (at === false) requestAnimationFrame(look);
      else window.${SHOWN_BINDING}(String(at));
    };
    const observer = new MutationObserver(() => {
      if (!document.body?.textContent?.includes(wanted)) return;
      observer.disconnect();
      requestAnimationFrame(look);
    });
    observer.observe(document, { childList: true, subtree: true, characterData: true });
  })()`);
  return async () => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`"${text}" was not shown within 120 s`)), 120_000);
    });
    try {
      return await Promise.race([shown, late]);
    } finally {
      clearTimeout(timer);
      await cdp.detach();
    }
  };
}

interface Start {
  /** From the start of navigation to the first screen. */
  screen: number;
  /** From the start of navigation to the session screen, the agent tapping CASH IN once it shows. */
  answered?: number;
  /** From that tap to the session screen. */
  tap?: number;
}

/**
 * A cold start: the page loads at a 4× slower CPU until `ready` shows. On the terminal the agent then
 * types an amount and a number at once and taps CASH IN; the start is answered when the session
 * screen opens.
 */
async function coldStart(page: Page, url: string, ready: string, tap: boolean): Promise<Start> {
  await throttle(page);
  await page.addInitScript(() => {
    document.addEventListener(
      'click',
      (event) => ((window as unknown as { tappedAt?: number }).tappedAt ??= event.timeStamp),
      true,
    );
  });
  const shown = await watchShown(page, ready);
  await page.goto(url, { waitUntil: 'commit' });
  const screen = await shown();
  if (!tap) return { screen };
  // Typed and tapped in one step in the page: the test driver's own fill and click (finding the
  // elements, waiting for them to settle) cost more at this speed than the agent's typing and tap.
  const tapped = await page.evaluate(
    (fields) => {
      for (const [label, value] of fields) {
        const input = [...document.querySelectorAll('input')].find(
          (element) =>
            element.getAttribute('aria-label') === label ||
            [...(element.labels ?? [])].some((name) => name.textContent?.includes(label)),
        );
        if (!input) return `no field "${label}"`;
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set?.call(input, value);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      }
      const button = [...document.querySelectorAll('button, ion-button')].find(
        (element) => element.textContent?.trim() === 'CASH IN',
      );
      if (!(button instanceof HTMLElement)) return 'no CASH IN button';
      button.click();
      return null;
    },
    // A new customer's: the stored history's own cash in again, a minute after it, is asked about first.
    [
      ['Amount (GHS)', '20'],
      ['Phone Number', '0241234567'],
    ],
  );
  if (tapped !== null) throw new Error(`the tap on CASH IN could not be made: ${tapped}`);
  const answered = await shownAt(page, 'CASH IN USSD');
  const tappedAt = await page.evaluate(() => (window as unknown as { tappedAt?: number }).tappedAt);
  if (tappedAt === undefined) throw new Error('the tap on CASH IN was not seen by the page');
  return { screen, answered, tap: answered - tappedAt };
}

interface Starts {
  /** A fresh browser profile's first start: nothing cached, nothing compiled before. */
  first: Start;
  /** A later start of the same profile with the HTTP cache cleared. */
  normal: Start;
  /** What the terminal's history store held after the starts. */
  stored: number | null;
}

/**
 * Two cold starts in one new browser profile: the first, then, in a new tab with the HTTP cache
 * cleared, the normal start. For the terminal, `history` is seeded first through the terminal's own
 * IndexedDB store (on a page of the app's origin that loads none of its code). No service worker
 * runs, so nothing is answered from its cache.
 */
async function coldStarts(
  browser: Browser,
  url: string,
  ready: string,
  terminal: { history: TransactionRecord[] } | null,
): Promise<Starts> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    serviceWorkers: 'block',
  });
  try {
    const origin = new URL(url).origin;
    await keepToOrigin(context, origin);
    if (terminal && terminal.history.length > 0) {
      const harness = await openHarness(context, origin);
      await seed(harness, HISTORY_DB, terminal.history);
      await harness.close();
    }
    const firstPage = await context.newPage();
    const first = await coldStart(firstPage, url, ready, terminal !== null);
    await firstPage.close();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.clearBrowserCache');
    await cdp.detach();
    const normal = await coldStart(page, url, ready, terminal !== null);
    await page.close();
    let stored: number | null = null;
    if (terminal) {
      const harness = await openHarness(context, origin);
      stored = await harness.evaluate((name) => window.kuvandiBench.count(name), HISTORY_DB);
      await harness.close();
      if (stored < terminal.history.length)
        throw new Error(`the store held ${stored} records, not the ${terminal.history.length} seeded`);
    }
    return { first, normal, stored };
  } finally {
    await context.close();
  }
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
      `terminal ${kb(appJs.gzip)} in ${appJs.files.length} files: ${(appJs.gzip / blankJs.gzip).toFixed(2)} × blank ` +
      `(anchor: at most 1.5 ×)`,
  );
  console.log(
    `  loaded after the first screen: the phone simulator ${kb(chunkGzip('dist', /^simulator-.*\.js$/))}`,
  );

  const blankServer = await serveStatic(blankDir);
  const app = await buildServer({ database: ':memory:', distDir: 'dist' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  // The phone simulator with its accessibility service on answers a cash in at once.
  const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/?accessibility=on&ussdDelay=0`;
  const blankUrl = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}/`;
  const browser = await launch();
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const ratio = (value: number, anchor: number) =>
    `${value.toFixed(2)} × blank (anchor: at most ${anchor} ×)`;
  // The first tap's own time over the empty history, for each kind of start: the one with 10,000
  // records is held to it.
  const emptyTap = new Map<string, number>();
  try {
    for (const [label, history] of [
      ['empty history', [] as TransactionRecord[]],
      ['10,000 uploaded records', uploadedHistory(10_000)],
    ] as const) {
      // Alternating runs, so a busy moment of the machine falls on both sides alike.
      const blank: Starts[] = [];
      const terminal: Starts[] = [];
      for (let i = 0; i < RUNS; i++) {
        blank.push(await coldStarts(browser, blankUrl, 'Blank page ready', null));
        terminal.push(await coldStarts(browser, appUrl, 'Detected network:', { history }));
      }
      const stored = Math.min(...terminal.map((start) => start.stored ?? 0));
      const of = (starts: Starts[], kind: 'first' | 'normal', figure: keyof Start) =>
        median(starts.map((start) => start[kind][figure] ?? Number.NaN));
      console.log(
        `${label} (the store held ${stored.toLocaleString('en-US')} records), CPU ${THROTTLE}× slower, median of ${RUNS}:`,
      );
      for (const kind of ['normal', 'first'] as const) {
        const b = of(blank, kind, 'screen');
        const t = of(terminal, kind, 'screen');
        const name =
          kind === 'normal' ? 'a later start (HTTP cache cleared)' : 'a first start in a fresh browser';
        // Each terminal start against the blank start made just before it.
        const paired = terminal.map((start, i) => start[kind].screen / blank[i][kind].screen);
        const spread = `${quantile(paired, 0.25).toFixed(2)}-${quantile(paired, 0.75).toFixed(2)}`;
        console.log(
          `  ${name}: to the home screen blank ${ms(b)}, terminal ${ms(t)}: ${ratio(t / b, 1.25)}; ` +
            `run by run, quartiles ${spread}`,
        );
        const answered = of(terminal, kind, 'answered');
        const tap = of(terminal, kind, 'tap');
        const before = emptyTap.get(kind);
        if (before === undefined) emptyTap.set(kind, tap);
        // The blank page has no tap: the tap is held to the same tap over the empty history.
        console.log(
          `    first answered tap (CASH IN tapped once the screen shows, to the session screen): ` +
            `${ms(answered)} from navigation, the tap itself ${ms(tap)}` +
            (before === undefined
              ? ''
              : `: ${(tap / before).toFixed(2)} × the empty history's (anchor: at most 1.2 ×)`),
        );
      }
    }
  } finally {
    await browser.close();
    await app.close();
    blankServer.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench('first-screen', benchFirstScreen);
