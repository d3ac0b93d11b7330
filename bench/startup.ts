// The terminal's start-up load and a new record's save, in Chromium at a 4× slower CPU, over the
// browser's IndexedDB history seeded with 10,000 uploaded records through the terminal's own store
// (first_screen.ts measures the whole start of the page). Prints what the store held when measured.
import { launch, median, keepToOrigin, openHarness, runBench, seed, throttle } from './browser';
import { uploadedHistory } from './history';

const RECORDS = 10_000;
const RUNS = 9;
const ORIGIN = 'http://127.0.0.1:9';

export async function benchStartup(): Promise<void> {
  const browser = await launch();
  try {
    const context = await browser.newContext();
    await keepToOrigin(context, ORIGIN);
    const page = await openHarness(context, ORIGIN);
    await seed(page, 'uploaded', uploadedHistory(RECORDS));
    await throttle(page);
    for (const name of ['empty', 'uploaded']) {
      const load = await page.evaluate(([store, runs]) => window.kuvandiBench.load(store, runs), [
        name,
        RUNS,
      ] as const);
      console.log(
        `start-up load, CPU 4× slower, store holding ${load.stored.toLocaleString('en-US')} records ` +
          `(${load.inMemory.toLocaleString('en-US')} read into memory): median of ${RUNS} ${median(load.times).toFixed(1)} ms`,
      );
      const saves = await page.evaluate(([store, runs]) => window.kuvandiBench.saveNew(store, runs), [
        name,
        RUNS,
      ] as const);
      console.log(`  a new record's save after that load: median of ${RUNS} ${median(saves).toFixed(1)} ms`);
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench('start-up', benchStartup);
