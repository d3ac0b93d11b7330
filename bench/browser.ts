// What the browser benchmarks share: Chromium, a 4× slower CPU, and the in-page harness
// (bench/harness_page.ts) that seeds the history through the terminal's own IndexedDB store.
import { mkdtempSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { build } from 'vite';
import type { TransactionRecord } from '../src/app/values';

export const THROTTLE = Number(process.env.BENCH_THROTTLE ?? 4);
const CHROMIUM =
  process.env.CHROMIUM_PATH ?? (existsSync('/usr/bin/chromium') ? '/usr/bin/chromium' : undefined);

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: ['--disable-gpu', '--no-first-run'] });
}

export async function throttle(page: Page, rate = THROTTLE): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

let harness: Promise<string> | null = null;

/** The harness as one script, built once per process. */
export function harnessScript(): Promise<string> {
  harness ??= (async () => {
    const outDir = mkdtempSync(join(tmpdir(), 'kuvandi-harness-'));
    try {
      await build({
        configFile: false,
        logLevel: 'silent',
        define: { 'process.env.NODE_ENV': '"production"' },
        build: {
          outDir,
          emptyOutDir: true,
          target: 'es2022',
          lib: {
            entry: 'bench/harness_page.ts',
            formats: ['iife'],
            name: 'kuvandiHarness',
            fileName: () => 'harness.js',
          },
        },
      });
      return readFileSync(join(outDir, 'harness.js'), 'utf8');
    } finally {
      rmSync(outDir, { recursive: true, force: true });
    }
  })();
  return harness;
}

const HARNESS_PATH = '/__bench_harness/';

/** Refuses every request beyond `origin`: a benchmark never reaches past its own loopback server. */
export async function keepToOrigin(context: BrowserContext, origin: string): Promise<void> {
  await context.route(
    (url) => url.origin !== origin,
    (route) => route.abort(),
  );
}

/**
 * Opens the harness on `origin` in `context` (answered by the browser itself, so it shares the
 * origin's IndexedDB with the terminal served there). An origin with no server behind it works too.
 */
export async function openHarness(context: BrowserContext, origin: string): Promise<Page> {
  const script = await harnessScript();
  await context.route(`${origin}${HARNESS_PATH}**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    // Cross-origin isolated, so that its clock reads to a few microseconds.
    const headers = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
    };
    if (path.endsWith('harness.js'))
      return route.fulfill({ contentType: 'text/javascript', headers, body: script });
    return route.fulfill({
      contentType: 'text/html',
      headers,
      body: `<!doctype html><meta charset="utf-8"><title>bench</title><script src="${HARNESS_PATH}harness.js"></script>`,
    });
  });
  const page = await context.newPage();
  await page.goto(`${origin}${HARNESS_PATH}`);
  await page.waitForFunction(() => 'kuvandiBench' in window);
  return page;
}

/**
 * Seeds the store `name` on the harness page with `records` and checks the store holds them all:
 * a benchmark that would measure an emptier history than it says fails instead.
 */
export async function seed(page: Page, name: string, records: TransactionRecord[]): Promise<void> {
  // A page's evaluate argument has a size bound; the records go over in parts.
  await page.evaluate(() => ((window as unknown as { seeding: TransactionRecord[] }).seeding = []));
  const part = 2000;
  for (let i = 0; i < records.length; i += part) {
    // Plain JSON to the page as text: the record's recursive type is too deep for evaluate's types.
    await page.evaluate(
      (text) =>
        (window as unknown as { seeding: unknown[] }).seeding.push(...(JSON.parse(text) as unknown[])),
      JSON.stringify(records.slice(i, i + part)),
    );
  }
  const held = await page.evaluate(
    (store) =>
      window.kuvandiBench.seed(store, (window as unknown as { seeding: TransactionRecord[] }).seeding),
    name,
  );
  if (held !== records.length)
    throw new Error(`the store holds ${held} records after seeding ${records.length}`);
}

export { median } from './stats';

/** Runs `bench`, and on any failure says so and leaves with a non-zero exit code. */
export async function runBench(name: string, bench: () => Promise<void>): Promise<void> {
  try {
    await bench();
  } catch (error) {
    console.error(`${name} benchmark failed: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
