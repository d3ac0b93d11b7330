// Weeks offline, in the browser build: start-up with a large pending history in IndexedDB, then the
// drain once the server answers, for 10,000 records of 500-character texts beside 100 of them.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { buildServer } from '../server/src/app';
import { keepToOrigin, launch, openHarness, runBench, seed } from './browser';
import { cashInHistory } from './history';

/**
 * The sentence is 51 characters and the 30 repeats add 630, so the cut at 500 always has enough
 * text to fill it.
 */
const TEXT = `Cash In of GHS 50.00 to 0241234567 was successful. ${'Transaction details. '.repeat(30)}`.slice(
  0,
  500,
);

async function measure(count: number, origin: string): Promise<void> {
  const browser = await launch();
  try {
    const context = await browser.newContext({ serviceWorkers: 'block' });
    await keepToOrigin(context, origin);
    // Written through the terminal's own store, as its saves leave them: none uploaded yet.
    const harness = await openHarness(context, origin);
    await seed(harness, 'kuvandi', cashInHistory(count, { carrierResponse: TEXT }));
    await harness.close();

    // Start-up: from the navigation to the home screen, with uploads held back so they do not overlap it.
    const page = await context.newPage();
    await page.route('**/api/transactions', (route) => route.abort('connectionrefused'));
    const loading = performance.now();
    await page.goto(`${origin}/`);
    await page.getByText('Detected network:').waitFor();
    const waiting = page.getByRole('button', { name: `${count} not uploaded` });
    await waiting.waitFor();
    const startup = performance.now() - loading;

    await page.unroute('**/api/transactions');
    const draining = performance.now();
    await waiting.click();
    await page.getByRole('button', { name: 'Upload now' }).click();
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

if (import.meta.url === `file://${process.argv[1]}`) await runBench('offline', benchOffline);
