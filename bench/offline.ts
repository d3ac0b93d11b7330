// Weeks offline, in the browser build: start-up with a large pending history in IndexedDB, then the
// drain once the server answers, for 10,000 records of 500-character texts beside 100 of them.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { chromium, type Page } from '@playwright/test';
import { buildServer } from '../server/src/app';
import { cashInHistory } from './history';

/**
 * The sentence is 51 characters and the 30 repeats add 630, so the cut at 500 always has enough
 * text to fill it.
 */
const TEXT = `Cash In of GHS 50.00 to 0241234567 was successful. ${'Transaction details. '.repeat(30)}`.slice(
  0,
  500,
);

/** Writes the records into the terminal's own history store, as it keeps them, oldest under the lowest key. */
async function seed(page: Page, count: number): Promise<void> {
  // `synced` is left at its default, so no record carries `backendSynced`.
  const records = JSON.stringify(cashInHistory(count, { carrierResponse: TEXT }));
  await page.evaluate(
    (text) =>
      new Promise<void>((resolve, reject) => {
        const list = JSON.parse(text) as unknown[];
        // Opened without a version, so it takes the database as it stands. The `history` store
        // must already exist, which is why `measure` lets the terminal start once before seeding.
        const open = indexedDB.open('kuvandi');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('history', 'readwrite');
          const store = tx.objectStore('history');
          // The clear and all the puts share one transaction: a failure leaves the old content in
          // place.
          store.clear();
          // The list is newest first, so keys count down: of 100 records, index 0 gets key 100 and
          // index 99 gets key 1.
          list.forEach((record, i) => store.put(record, list.length - i));
          // Waits for the whole transaction, not the single puts, so the reload cannot start
          // before the records are committed.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    records,
  );
}

async function measure(count: number, origin: string): Promise<void> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    await page.route(
      (url) => url.origin !== origin,
      (route) => route.abort(),
    );
    await page.goto(`${origin}/`);
    await page.getByText('Detected network:').waitFor();
    await seed(page, count);

    // Start-up: from the reload to the home screen, with uploads held back so they do not overlap it.
    await page.route('**/api/transactions', (route) => route.abort('connectionrefused'));
    const loading = performance.now();
    await page.reload();
    await page.getByText('Detected network:').waitFor();
    // The count in the name makes this wait for the full seeded history, not just for a drawn
    // screen.
    const waiting = page.getByRole('button', { name: `${count} not uploaded` });
    await waiting.waitFor();
    const startup = performance.now() - loading;

    await page.unroute('**/api/transactions');
    const draining = performance.now();
    await waiting.click();
    await page.getByRole('button', { name: 'Upload now' }).click();
    // Matches whatever count is left, so the wait ends only when no such button shows. The long
    // timeout leaves room for 10,000 uploads.
    await page.getByRole('button', { name: /not uploaded$/ }).waitFor({ state: 'hidden', timeout: 600_000 });
    const drain = (performance.now() - draining) / 1000;
    console.log(
      `${count.toLocaleString('en-US')} pending records: start-up ${startup.toFixed(0)} ms, ` +
        `upload drain ${drain.toFixed(2)} s (${(count / drain).toFixed(0)} records/s)`,
    );
  } finally {
    await browser.close();
  }
}

export async function benchOffline(): Promise<void> {
  // An existing `dist` is measured as it is; set BENCH_REBUILD after changing the terminal.
  if (!existsSync('dist/index.html') || process.env.BENCH_REBUILD)
    execSync('npx vite build', { stdio: 'ignore' });
  // Each count gets its own in-memory server: both histories share their newest 100 ids, which a
  // shared database would already hold on the second pass.
  for (const count of [100, 10_000]) {
    const app = await buildServer({ database: ':memory:', distDir: 'dist' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      await measure(count, `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`);
    } finally {
      await app.close();
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchOffline();
