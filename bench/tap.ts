// From the tap on CASH IN to the telephony bridge's dial, in Chromium at a 4× slower CPU: a terminal
// started over an empty IndexedDB history and one started over 10,000 uploaded records seeded through
// the terminal's own store, tapped in turn, on a page whose clock reads to a few microseconds (a page
// that is not cross-origin isolated reads to a tenth of a millisecond, the size of the whole tap).
// Prints what the store held when measured.
import { launch, keepToOrigin, openHarness, runBench, seed, throttle } from './browser';
import { uploadedHistory } from './history';

const RECORDS = 10_000;
const TAPS = Number(process.env.BENCH_TAPS ?? 1000);
const ORIGIN = 'http://127.0.0.1:9';
const ANCHOR = 1.2;

export async function benchTap(): Promise<void> {
  const browser = await launch();
  try {
    const context = await browser.newContext();
    await keepToOrigin(context, ORIGIN);
    const page = await openHarness(context, ORIGIN);
    await seed(page, 'uploaded', uploadedHistory(RECORDS));
    await throttle(page);
    const fine = await page.evaluate(() => crossOriginIsolated);
    if (!fine) throw new Error('the harness page is not cross-origin isolated: its clock is too coarse');
    for (const mode of ['direct', 'interactive'] as const) {
      const figures = await page.evaluate(
        ([stores, how, taps]) => window.kuvandiBench.taps(stores, how, taps),
        [['empty', 'uploaded'], mode, TAPS] as const,
      );
      const call = mode === 'direct' ? 'sendUssd' : 'startInteractiveUssd';
      for (const f of figures) {
        console.log(
          `tap to ${call}, CPU 4× slower, store holding ${f.stored.toLocaleString('en-US')} records ` +
            `(${f.inMemory.toLocaleString('en-US')} in memory): median ${f.median.toFixed(2)} ms, ` +
            `p95 ${f.p95.toFixed(2)} ms, max ${f.max.toFixed(1)} ms`,
        );
      }
      const ratio = figures[1].p95 / figures[0].p95;
      console.log(
        `  p95 with ${RECORDS.toLocaleString('en-US')} records: ${ratio.toFixed(2)} × the empty history's (anchor: at most ${ANCHOR} ×)`,
      );
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench('tap', benchTap);
