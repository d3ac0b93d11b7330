// From the tap on CASH IN to the telephony bridge's dial, in Chromium at a 4× slower CPU: a terminal
// started over an empty IndexedDB history and one started over 10,000 uploaded records seeded through
// the terminal's own store, tapping in turns, on a page whose clock reads to a few microseconds (a page
// that is not cross-origin isolated reads to a tenth of a millisecond, the size of the whole tap).
// A tap takes some 10 µs, far less than the slices the throttle runs and pauses the page in: a lone
// tap runs at full speed or waits out a whole pause, so its p95 tells how often a pause fell on it. The
// figure held to the anchor is per tap over runs of 100 taps in a row, which span many slices.
// Prints what the store held when measured.
import { launch, keepToOrigin, openHarness, runBench, seed, throttle } from './browser';
import { uploadedHistory } from './history';

const RECORDS = 10_000;
const TAPS = Number(process.env.BENCH_TAPS ?? 20_000);
const BATCH = 100;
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
    const us = (ms: number) => `${(ms * 1000).toFixed(0)} µs`;
    for (const mode of ['direct', 'interactive'] as const) {
      const figures = await page.evaluate(
        ([stores, how, taps, batch]) => window.kuvandiBench.taps(stores, how, taps, batch),
        [['empty', 'uploaded'], mode, TAPS, BATCH] as const,
      );
      const call = mode === 'direct' ? 'sendUssd' : 'startInteractiveUssd';
      for (const f of figures) {
        console.log(
          `tap to ${call}, CPU 4× slower, store holding ${f.stored.toLocaleString('en-US')} records ` +
            `(${f.inMemory.toLocaleString('en-US')} in memory), ${TAPS.toLocaleString('en-US')} taps: ` +
            `per tap over ${BATCH} in a row median ${us(f.batchMedian)}, p95 ${us(f.batchP95)}; ` +
            `a lone tap median ${us(f.median)}, p95 ${us(f.p95)}, max ${us(f.max)}`,
        );
      }
      const ratio = figures[1].batchP95 / figures[0].batchP95;
      console.log(
        `  p95 per tap with ${RECORDS.toLocaleString('en-US')} records: ${ratio.toFixed(2)} × the empty history's ` +
          `(anchor: at most ${ANCHOR} ×)`,
      );
    }
  } finally {
    await browser.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench('tap', benchTap);
