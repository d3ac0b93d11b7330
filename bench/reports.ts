// Report figures: the day filter and total over a 10,000-record history, one analytics redraw over the
// same history, and, in the built terminal in Chromium at a 4× slower CPU, the day report's PDF of a
// 1,000-row day from the tap to the file, the Till opened on that day and the day's close from the tap
// to the close shown, each with the longest main-thread task meanwhile. The terminal's store is seeded
// through its own IndexedDB store: 1,000 records today, made after the day was opened, 9,000 uploaded
// before them.
// Run: npx tsx bench/reports.ts
import { existsSync, statSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { buildServer } from '../server/src/app';
import { asText, type TransactionRecord } from '../src/app/values';
import { _days, _filtered, _series, initialRange } from '../src/reports/analytics';
import { _total, _transactions, initialDay, type ReportFilter } from '../src/reports/report';
import { THROTTLE, launch, median, keepToOrigin, openHarness, runBench, seed, throttle } from './browser';
import { cashInHistory } from './history';

const SERVICES = ['CASH IN', 'CASH OUT', 'AIRTIME TRANSFER', 'PAY TO AGENT', 'CUSTOM USSD TRANSACTION'];
const NETWORKS = ['MTN', 'Telecel', 'AT', 'Unknown'];
const END = Date.UTC(2026, 1, 28, 20);

function history(count: number, spreadMs: number): TransactionRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `${END * 1000 - i}-1`,
    service: SERVICES[i % SERVICES.length],
    amount: String(5 + (i % 400)),
    phone: `0244${String(i).padStart(6, '0')}`,
    network: NETWORKS[i % NETWORKS.length],
    status: i % 9 === 0 ? 'FAILED' : 'SUCCESSFUL',
    time: new Date(END - Math.floor((i * spreadMs) / count)).toISOString(),
    carrierResponse: 'Transaction successful.',
  }));
}

const print = (line: string) => void process.stdout.write(`${line}\n`);

function time(runs: number, work: () => void): number {
  work();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

export async function benchReports(): Promise<void> {
  const big = history(10_000, 30 * 86_400_000);
  const filter: ReportFilter = {
    selectedDate: initialDay(big, END),
    selectedType: 'Money Transfer',
    selectedNetworks: ['MTN', 'Telecel', 'AT'],
  };
  let listed = 0;
  const filterMs = time(50, () => {
    const rows = _transactions(big, filter);
    listed = rows.length;
    _total(rows);
  });
  print(`report filter and total, 10,000 records (${listed} listed): ${filterMs.toFixed(2)} ms`);

  const range = { ...initialRange(big, END), from: new Date(2026, 0, 29) };
  const redrawMs = time(20, () => {
    const days = _days(range);
    const counted = _filtered(big, range, 'MTN');
    for (const label of ['CASH IN', 'CASH OUT'])
      for (const asValue of [false, true]) _series(counted, days, label, asValue);
  });
  print(`analytics redraw, 31 days x 4 series, 10,000 records: ${redrawMs.toFixed(2)} ms`);

  await benchTerminal();
}

const PDF_RUNS = 5;
const PDF_ROWS = 1_000;
const CLOSE_RUNS = 5;
const OPEN_RUNS = 3;

/** A day's `rows` records, the newest a minute ago, and 9,000 uploaded ones on the days before. */
function dayAndHistory(rows: number): TransactionRecord[] {
  let now = Date.now() - 60_000;
  // Just after midnight the day has no room for them: the day is yesterday then, the newest record's.
  if (now - new Date(now).setUTCHours(0, 0, 0, 0) < (rows + 1) * 1000)
    now = new Date(now).setUTCHours(0, 0, 0, 0) - 1000;
  const midnight = new Date(now).setUTCHours(0, 0, 0, 0);
  const spacing = Math.max(1000, Math.floor((now - midnight) / (rows + 1)));
  const today = cashInHistory(rows, { newest: now, spacingMs: spacing });
  const older = cashInHistory(10_000 - rows, {
    newest: midnight - 60_000,
    spacingMs: 8 * 60_000,
    synced: () => true,
  });
  return [...today, ...older];
}

interface Tasks {
  /** When the page saw the tap. */
  tappedAt: number;
  longTasks: { start: number; duration: number }[];
}

/** The page's own time of the next tap, from its click event. */
async function noteTap(page: Page): Promise<void> {
  await page.evaluate(() =>
    document.addEventListener('click', (event) => ((window as unknown as Tasks).tappedAt = event.timeStamp), {
      capture: true,
      once: true,
    }),
  );
}

/** From the noted tap to now, and the longest main-thread task from the tap on. */
async function sinceTap(page: Page): Promise<{ ms: number; longest: number }> {
  return page.evaluate(() => {
    const { tappedAt, longTasks } = window as unknown as Tasks;
    // The task the tap itself runs in began before it.
    const since = longTasks.filter((task) => task.start + task.duration > tappedAt);
    return { ms: performance.now() - tappedAt, longest: Math.max(0, ...since.map((task) => task.duration)) };
  });
}

/** The browser reports tasks of 50 ms and more only. */
const longestText = (ms: number) =>
  `${ms === 0 ? 'no main-thread task of 50 ms or more' : `longest main-thread task ${ms.toFixed(0)} ms`} (anchor: none over 100 ms)`;

/**
 * In the terminal: the tap on "Download PDF report" to the file, the Till opened, then the tap on
 * "Close the day" to the close shown, each with the longest main-thread task in between.
 */
async function benchTerminal(): Promise<void> {
  if (!existsSync('dist/index.html') || process.env.BENCH_REBUILD) await build({ logLevel: 'silent' });
  const app = await buildServer({ database: ':memory:', distDir: 'dist' });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const browser = await launch();
  try {
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: 'block',
      timezoneId: 'Africa/Accra',
      acceptDownloads: true,
    });
    await keepToOrigin(context, origin);
    const records = dayAndHistory(PDF_ROWS);
    const harness = await openHarness(context, origin);
    await seed(harness, 'kuvandi', records);
    // The day was opened at its start, so the close counts every record of it.
    const day = asText(records[0].time).slice(0, 10);
    await harness.evaluate(
      (opening) => localStorage.setItem('CapacitorStorage.tillOpening', JSON.stringify(opening)),
      { day, cash: '500.00', at: `${day}T00:00:00.000Z` },
    );
    await harness.close();
    const page = await context.newPage();
    await page.addInitScript(() => {
      const tasks: Tasks['longTasks'] = [];
      (window as unknown as Tasks).longTasks = tasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          tasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
    });
    await page.goto(`${origin}/?accessibility=on&ussdDelay=0`);
    await page.getByText('Detected network:').waitFor({ timeout: 120_000 });
    await page.getByRole('button', { name: 'More features' }).click();
    await page
      .getByRole('list', { name: 'More features' })
      .getByRole('button', { name: 'Transaction Report' })
      .click();
    const report = page.getByRole('region', { name: 'Transaction Report' });
    const count = report.getByRole('group', { name: 'Count' });
    await count.getByText(String(PDF_ROWS)).waitFor({ timeout: 60_000 });
    const stored = await (async () => {
      const probe = await openHarness(context, origin);
      const held = await probe.evaluate(() => window.kuvandiBench.count('kuvandi'));
      await probe.close();
      return held;
    })();
    if (stored < records.length) throw new Error(`the store held ${stored} records, not ${records.length}`);
    await throttle(page);
    const button = report.getByRole('button', { name: 'Download PDF report' });
    const times: number[] = [];
    const longest: number[] = [];
    let bytes = 0;
    for (let i = 0; i < PDF_RUNS + 1; i++) {
      await button.waitFor({ state: 'visible' });
      await page.waitForFunction(() => !document.querySelector('.kv-download[disabled]'));
      const downloading = page.waitForEvent('download', { timeout: 120_000 });
      // Timed from the tap as the page sees it: finding the button is the test driver's work.
      await noteTap(page);
      await button.click();
      const download = await downloading;
      const { ms, longest: task } = await sinceTap(page);
      const file = await download.path();
      bytes = file ? statSync(file).size : 0;
      // The first export loads the writer's code: the figures are the later ones.
      if (i === 0) continue;
      times.push(ms);
      longest.push(task);
    }
    if (bytes < 10_000) throw new Error(`the PDF has ${bytes} bytes`);
    print(
      `PDF of a ${PDF_ROWS.toLocaleString('en-US')}-row day in the terminal (store holding ${stored.toLocaleString('en-US')} records), ` +
        `CPU ${THROTTLE}× slower, median of ${PDF_RUNS}: tap to file ${median(times).toFixed(0)} ms (anchor: under 1500 ms), ` +
        `${longestText(Math.max(...longest))}, ${(bytes / 1024).toFixed(0)} KiB`,
    );
    // Chromium's CPU throttling slows the page's own thread: the worker that lays the file out runs
    // at full speed, so the time to the file is the phone's only where its cores are this fast.
    print(`  the layout runs in a worker, which the CPU throttling does not slow`);

    await report.getByRole('button', { name: 'Back' }).click();
    await report.waitFor({ state: 'hidden' });
    const till = page.getByRole('region', { name: 'Till' });
    // The agent opens the Till to close the day: it sums the day and the commission period.
    const openTimes: number[] = [];
    const openLongest: number[] = [];
    for (let i = 0; i < OPEN_RUNS + 1; i++) {
      if (i > 0) {
        await till.getByRole('button', { name: 'Back' }).click();
        await till.waitFor({ state: 'hidden' });
      }
      await page.getByRole('button', { name: 'More features' }).click();
      await noteTap(page);
      await page
        .getByRole('list', { name: 'More features' })
        .getByRole('button', { name: 'Till & Day Close' })
        .click();
      // 1,000 cash ins of GHS 50.00 on the opening's GHS 500.00.
      await till.getByText('Expected cash: GHS 50,500.00').waitFor({ timeout: 60_000 });
      const { ms } = await sinceTap(page);
      // What the page reads from the store once it is open counts too.
      await page.waitForTimeout(1000);
      const { longest: task } = await sinceTap(page);
      // The first opening loads the page's code.
      if (i === 0) continue;
      openTimes.push(ms);
      openLongest.push(task);
    }
    print(
      `the Till opened on that day, CPU ${THROTTLE}× slower, median of ${OPEN_RUNS}: ` +
        `tap to the day's expected cash ${median(openTimes).toFixed(0)} ms, ${longestText(Math.max(...openLongest))}`,
    );
    const closed = till.getByRole('group', { name: 'Close of the day' });
    const closeTimes: number[] = [];
    const closeLongest: number[] = [];
    for (let i = 0; i < CLOSE_RUNS + 1; i++) {
      // Each close with another count, so each shows its own: a later close of the day replaces it.
      const counted = 50_000 + i;
      await till.getByLabel('Counted cash (GHS)').fill(String(counted));
      await noteTap(page);
      await till.getByRole('button', { name: 'Close the day' }).click();
      await closed
        .getByText(`Counted cash: GHS ${counted.toLocaleString('en-US')}.00`)
        .waitFor({ timeout: 60_000 });
      const { ms, longest: task } = await sinceTap(page);
      const totals = await closed.getByRole('table', { name: 'Totals per service' }).innerText();
      if (!/CASH IN\s+1000\s/.test(totals))
        throw new Error(`the close did not count the 1,000 records: ${totals}`);
      if (i === 0) continue;
      closeTimes.push(ms);
      closeLongest.push(task);
    }
    print(
      `till close of a ${PDF_ROWS.toLocaleString('en-US')}-transaction day, CPU ${THROTTLE}× slower, median of ${CLOSE_RUNS}: ` +
        `tap to close shown ${median(closeTimes).toFixed(0)} ms, ` +
        longestText(Math.max(...closeLongest)),
    );
  } finally {
    await browser.close();
    await app.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runBench('reports', benchReports);
