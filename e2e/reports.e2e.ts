/*
 * Drives the transaction report and the transfer analytics in a browser, using records planted in
 * local storage while requests to port 8080 are cut off. A test calls start with its records, then
 * openFromMenu, and works through small locator helpers that look the elements up afresh at each
 * check. Times are stored in UTC but expected in local time, so records near midnight move to the
 * next day. The PDF tests save the download and read it back with pdftotext, pdfinfo, pdffonts and
 * pdftoppm, which must be installed where the tests run. The analytics tests count coloured pixels
 * on the chart canvas.
 */
import { execFileSync } from 'node:child_process';
import { test, expect, type Locator, type Page } from '@playwright/test';

// The browser runs in Africa/Lagos (UTC+1): a record at 23:30 UTC belongs to the next local day.

type Rec = Record<string, string>;

/**
 * The amount stays text, which lets a test store one that is no number. The id is built from time
 * and service, so two records that share both would also share an id.
 */
const rec = (time: string, service: string, network: string, amount: string, status = 'SUCCESSFUL'): Rec => ({
  id: `${time}-${service}`,
  service,
  amount,
  phone: '0244111222',
  network,
  status,
  time,
  carrierResponse: 'ok',
});

/** Seeds the stored history before the app starts, and keeps the backend out of the way. */
async function start(page: Page, history: Rec[]) {
  // The route has to be set before goto, or the first requests of the app could still get out.
  await page.route(/^http:\/\/localhost:8080\//, (route) => route.abort());
  // An init script runs before the page's own scripts on every load, so a reload finds the same
  // history again. It executes in the browser and cannot see the test's variables, which is why
  // the records are passed in as JSON text.
  await page.addInitScript(
    (text) => localStorage.setItem('CapacitorStorage.history', text),
    JSON.stringify(history),
  );
  await page.goto('/');
}

async function openFromMenu(page: Page, entry: 'Transaction Report' | 'Transfer Analytics') {
  await page.getByRole('button', { name: 'More features' }).click();
  await page.getByRole('list', { name: 'More features' }).getByRole('button', { name: entry }).click();
}

const report = (page: Page) => page.getByRole('region', { name: 'Transaction Report' });
const metric = (scope: Locator, label: string) => scope.getByRole('group', { name: label });
const rows = (scope: Locator) => scope.getByRole('list', { name: 'Transactions' }).getByRole('listitem');
/**
 * Names match by case-insensitive substring unless exact is set, and "AT" would then also match
 * the button "Date: 02-02-2026".
 */
const chip = (scope: Locator, network: string) => scope.getByRole('button', { name: network, exact: true });
// A segment takes the tap on its host element; the tab inside it lets pointer events through.
const segment = (scope: Locator, label: string) =>
  scope
    .locator('ion-segment-button')
    .filter({ has: scope.page().getByRole('tab', { name: label, exact: true }) });
/**
 * Without exact, "Sunday, February 1" would also match "Sunday, February 15" in the same month.
 */
const calendarDay = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.describe('transaction report', () => {
  // Each record stands for one case: an amount that is no number, a payment to an agent, airtime,
  // an unknown network, a time just past local midnight, a failed one still on the 1st (22:00 UTC
  // is 23:00 here) and a time that cannot be parsed. The unreadable time must not stop the screen
  // from opening on the newest valid day.
  const history = [
    rec('2026-02-02T11:00:00.000Z', 'cash out', 'AT', 'abc', 'FAILED'),
    rec('2026-02-02T10:30:00.000Z', 'PAY TO AGENT', 'MTN', '70'),
    rec('2026-02-02T10:00:00.000Z', 'AIRTIME TRANSFER', 'AT', '5'),
    rec('2026-02-02T09:00:00.000Z', 'CASH IN', 'Unknown', '1000'),
    rec('2026-02-01T23:30:00.000Z', 'CASH IN', 'MTN', '50'),
    rec('2026-02-01T22:00:00.000Z', 'CASH OUT', 'Telecel', '20', 'FAILED'),
    rec('not a time', 'CASH IN', 'MTN', '400'),
  ];

  test('lists the local day of each record, never Unknown, and sums what it lists', async ({ page }) => {
    await start(page, history);
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    // The newest record is 11:00 UTC on 2 February; 23:30 UTC on 1 February is 00:30 on the 2nd here.
    await expect(screen.getByRole('button', { name: 'Date: 02-02-2026' })).toBeVisible();
    // An array checks the number and order of the rows as well as their text. Of the five records
    // on the local 2nd, two remain under the opening tab: the airtime and agent payments belong to
    // other tabs, and the Unknown one is not listed. A failed row carries no commission line.
    await expect(rows(screen)).toHaveText([
      /^cash out • GHS abc\s*0244111222 • AT\s*FAILED$/,
      /^CASH IN • GHS 50\.00\s*0244111222 • MTN\s*SUCCESSFUL\s*Expected commission: Set the commission rates$/,
    ]);
    await expect(rows(screen).nth(0).getByRole('img', { name: 'Not successful' })).toBeVisible();
    await expect(rows(screen).nth(1).getByRole('img', { name: 'Successful' })).toBeVisible();
    // The amount "abc" is listed as written but adds nothing to the total: 0 + 50 = 50.00, while
    // the count is still 2.
    await expect(metric(screen, 'Total')).toHaveText(/GHS 50\.00/);
    await expect(metric(screen, 'Count')).toHaveText(/2/);
    // Beside the total of all, what the carrier confirmed of it.
    await expect(metric(screen, 'Successful')).toHaveText(/GHS 50\.00 · 1/);
    // The 1000 cash-in falls on the same day, so its absence comes from the Unknown network and
    // not from the date.
    await expect(screen.getByText('GHS 1,000.00')).toHaveCount(0);

    await segment(screen, 'Airtime').click();
    await expect(rows(screen)).toHaveText([/^AIRTIME TRANSFER • GHS 5/]);
    await expect(metric(screen, 'Total')).toHaveText(/GHS 5\.00/);

    // Payments to agents, merchants and bills have a tab of their own.
    await segment(screen, 'Payments').click();
    await expect(rows(screen)).toHaveText([
      /^PAY TO AGENT • GHS 70\.00\s*0244111222 • MTN\s*SUCCESSFUL\s*Expected commission: Set the commission rates$/,
    ]);
    await expect(metric(screen, 'Successful')).toHaveText(/GHS 70\.00 · 1/);

    // Back to the tab that does have rows on this day, so that the empty list below is due to the
    // chips alone.
    await segment(screen, 'Money').click();
    for (const network of ['MTN', 'Telecel', 'AT']) {
      await chip(screen, network).click();
      await expect(chip(screen, network)).toHaveAttribute('aria-pressed', 'false');
    }
    await expect(screen.getByText('No transactions match these filters.')).toBeVisible();
    await expect(metric(screen, 'Total')).toHaveText(/GHS 0\.00/);
    await expect(metric(screen, 'Count')).toHaveText(/0/);
  });

  test('the date picker changes the day, and dismissing it keeps the day', async ({ page }) => {
    await start(page, history);
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    await screen.getByRole('button', { name: 'Date: 02-02-2026' }).click();
    await calendarDay(page, 'Sunday, February 1').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // Waits for the dialog to be gone, because the same date button is clicked again right after.
    await expect(page.getByRole('dialog', { name: 'Report day' })).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Date: 02-02-2026' })).toBeVisible();

    await screen.getByRole('button', { name: 'Date: 02-02-2026' }).click();
    await calendarDay(page, 'Sunday, February 1').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByRole('button', { name: 'Date: 01-02-2026' })).toBeVisible();
    // Only 22:00 UTC on 1 February is still the 1st here.
    await expect(rows(screen)).toHaveText([/^CASH OUT • GHS 20\.00\s*0244111222 • Telecel\s*FAILED$/]);
    // The total counts failed records too: the only row of the day is a failed 20, and it still
    // shows as 20.00.
    await expect(metric(screen, 'Total')).toHaveText(/GHS 20\.00/);
  });

  test('the calendar works from the keyboard: arrows cross into the month before, OK takes the day', async ({
    page,
  }) => {
    await start(page, history);
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    await screen.getByRole('button', { name: 'Date: 02-02-2026' }).click();
    await calendarDay(page, 'Monday, February 2').focus();
    // Two steps from Monday the 2nd: first to Sunday the 1st, then over the month's edge to
    // Saturday 31 January, which also turns the heading to January.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect(calendarDay(page, 'Saturday, January 31')).toBeFocused();
    await expect(page.getByRole('heading', { name: 'January 2026' })).toBeVisible();
    // Enter only marks the focused day as pressed; the report changes its date once OK is clicked.
    await page.keyboard.press('Enter');
    await expect(calendarDay(page, 'Saturday, January 31')).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByRole('button', { name: 'Date: 31-01-2026' })).toBeVisible();
  });

  test('an empty history opens on today with nothing to show, and back returns home', async ({ page }) => {
    await start(page, []);
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    // Today is worked out in the browser because the process running the tests may be in another
    // time zone and, around midnight, on another date. Months count from zero, hence the + 1.
    const today = await page.evaluate(() => {
      const d = new Date();
      return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
    });
    await expect(screen.getByRole('button', { name: `Date: ${today}` })).toBeVisible();
    await expect(screen.getByText('No transactions match these filters.')).toBeVisible();
    await expect(metric(screen, 'Total')).toHaveText(/GHS 0\.00/);
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(report(page)).toHaveCount(0);
    await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  });
});

test.describe('PDF export', () => {
  // 120 custom USSD records on 1 February 2026, local time 09:00 onwards, newest first.
  const day = Array.from({ length: 120 }, (_, i): Rec => {
    // Records are five minutes apart and index 0 is the newest. The last one, i = 119, gets 08:00
    // UTC, which is 09:00 local, so the whole set stays inside one local day.
    const time = new Date(Date.UTC(2026, 1, 1, 8, 0) + (119 - i) * 5 * 60_000).toISOString();
    // Taking turns gives each network 40 of the 120 records.
    const network = ['MTN', 'Telecel', 'AT'][i % 3];
    return {
      ...rec(
        time,
        'CUSTOM USSD TRANSACTION',
        network,
        String(10 + i),
        i % 10 === 0 ? 'FAILED' : 'SUCCESSFUL',
      ),
      phone: `02440${String(i).padStart(5, '0')}`,
      // As long as the carriers write theirs: the column must still fit the page.
      carrierTransactionId: `GM260201.${String(i).padStart(4, '0')}.C04014`,
    };
  });
  // Fixed to en-US so that the thousands comma and two decimals do not depend on the machine's
  // locale.
  const grouped = (cedis: number) =>
    cedis.toLocaleString('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  // Amounts run from 10 to 129, so the sum is 120 × 139 / 2 = 8340, written "8,340.00".
  const expectedTotal = grouped(day.reduce((sum, r) => sum + Number(r.amount), 0));
  const confirmed = day.filter((r) => r.status === 'SUCCESSFUL');
  // Every tenth record failed, with amounts 10, 20 up to 120, together 780. That leaves 8340 − 780
  // = 7560 over 108 records, written "7,560.00 · 108".
  const expectedSuccessful = `${grouped(confirmed.reduce((sum, r) => sum + Number(r.amount), 0))} · ${confirmed.length}`;

  // Returns the text of one page, or of the whole file when no number is given. Pages count from
  // 1. The layout option keeps table columns side by side on a line, which the patterns below rely
  // on, and the final "-" sends the text to standard output.
  const pdfText = (file: string, pageNumber?: number) =>
    execFileSync(
      'pdftotext',
      ['-layout', ...(pageNumber ? ['-f', String(pageNumber), '-l', String(pageNumber)] : []), file, '-'],
      { encoding: 'utf8' },
    );

  test('a 120-record day: several pages, each with the header, the table head and Page k of n', async ({
    page,
  }, testInfo) => {
    await start(page, day);
    // The document is laid out off the main thread, in a worker started with the report.
    const worker = page.waitForEvent('worker', (started) => /pdf_worker-[^/]+\.js$/.test(started.url()));
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    await expect(screen.getByRole('button', { name: 'Date: 01-02-2026' })).toBeVisible();
    await segment(screen, 'Custom').click();
    await expect(metric(screen, 'Count')).toHaveText(/120/);
    // Switched off and on again, MTN goes to the end of the networks line.
    await chip(screen, 'MTN').click();
    await chip(screen, 'MTN').click();

    // The wait is set up before the click; a download that began earlier than the wait would be
    // missed.
    const downloading = page.waitForEvent('download');
    // Exact, because the bottom button "Download PDF report" contains this name as well.
    await screen.getByRole('button', { name: 'Download PDF', exact: true }).click();
    // The wait was armed before the report opened, so it resolves even if the worker started long
    // before this point.
    await worker;
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Kuvandi-custom-ussd-01-02-2026.pdf');
    const file = testInfo.outputPath(download.suggestedFilename());
    await download.saveAs(file);

    const info = execFileSync('pdfinfo', [file], { encoding: 'utf8' });
    expect(info).toMatch(/^Title:\s+Kuvandi Transaction Report 01-02-2026$/m);
    expect(info).toMatch(/^Author:\s+Belantra$/m);
    expect(info).toMatch(/^Page size:\s+595\.28 x 841\.89 pts \(A4\)$/m);
    // If the line is missing this becomes NaN, which fails the comparison below.
    const pages = Number(/^Pages:\s+(\d+)$/m.exec(info)?.[1]);
    expect(pages).toBeGreaterThanOrEqual(3);
    // pdffonts prints yes or no for embedded, subset and Unicode map. No "yes" anywhere means that
    // the file embeds no fonts.
    expect(execFileSync('pdffonts', [file], { encoding: 'utf8' })).not.toMatch(/\byes\b/);

    const first = pdfText(file, 1);
    expect(first).toContain('Date: 01-02-2026');
    expect(first).toContain('Type: Custom USSD');
    // The line follows the order in which the chips were switched on, so MTN, switched off and on
    // again, comes last.
    expect(first).toContain('Networks: Telecel, AT, MTN');
    // The three headings sit on one line and their values on the next; the groups pick out the
    // total and the successful sum with its count.
    const summary = /Transactions\s+Total value\s+Successful\s+120\s+GHS (\S+)\s+GHS (\S+ · \d+)/.exec(first);
    expect(summary?.[1]).toBe(expectedTotal);
    expect(summary?.[2]).toBe(expectedSuccessful);
    // Newest first, in local time: the newest record is 08:00 UTC + 119 × 5 minutes = 18:55 local.
    expect(first).toMatch(
      /18:55\s+CUSTOM USSD TRANSACTION\s+0244000000\s+MTN\s+GHS 10\.00\s+FAILED\s+GM260201\.0000\.C04014/,
    );

    // Counts the service name over the pages. The header writes the type as "Custom USSD" in
    // another case, so only table rows match. A row lost or printed twice at a page break would
    // change the sum.
    let bodyRows = 0;
    for (let k = 1; k <= pages; k++) {
      const text = pdfText(file, k);
      expect(text, `page ${k}`).toMatch(/^\s*Kuvandi\s+Transaction Report\s*$/m);
      expect(text, `page ${k}`).toMatch(/Time\s+Service\s+Phone\s+Network\s+Amount\s+Status\s+Carrier ID/);
      // There is no multiline flag, so the footer has to be the last text on its page. Trailing
      // whitespace, including the form feed pdftotext adds, is allowed.
      expect(text, `page ${k}`).toMatch(new RegExp(`Page ${k} of ${pages}\\s*$`));
      bodyRows += text.match(/CUSTOM USSD TRANSACTION/g)?.length ?? 0;
    }
    expect(bodyRows).toBe(120);

    // Leaves a small picture of page 2 in the test's output folder for a person to look at.
    // Nothing is asserted on it, but the call throws if the page cannot be drawn.
    execFileSync('pdftoppm', ['-png', '-r', '50', '-f', '2', '-l', '2', file, testInfo.outputPath('page')]);
  });

  test('while the writer loads both buttons rest and a progress line shows; a writer that cannot load is reported', async ({
    page,
  }) => {
    await start(page, day);
    // The PDF writer's code arrives late the first time and not at all the second time.
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so release already holds the real resolver before the
    // route or the test can use it. The empty function above only gives the variable a starting
    // value.
    const late = new Promise<void>((resolve) => (release = resolve));
    let requests = 0;
    // Set before the report opens, and it stays in force over the reload. The counter therefore
    // tells the two page loads apart: request 1 is held until release is called, later ones are
    // refused.
    await page.route(/\/assets\/jspdf\.es\.min-[^/]+\.js$/, async (route) => {
      requests++;
      if (requests === 1) {
        await late;
        await route.continue();
      } else await route.abort();
    });
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    const top = screen.getByRole('button', { name: 'Download PDF', exact: true });
    const bottom = screen.getByRole('button', { name: 'Download PDF report' });

    const downloading = page.waitForEvent('download');
    await bottom.click();
    // The writer's code is still being held back, so the progress has to stand at 0 %.
    await expect(
      screen.getByRole('status').filter({ hasText: /^Preparing the PDF report… 0 %$/ }),
    ).toBeVisible();
    await expect(top).toBeDisabled();
    await expect(bottom).toBeDisabled();
    // Must come after the disabled checks; once the code arrives the export can finish and the
    // buttons wake up.
    release();
    // The name follows the opening tab, money transfer. The history holds nothing but custom USSD
    // records, so this also shows that a report without rows is still exported.
    expect((await downloading).suggestedFilename()).toBe('Kuvandi-money-transfer-01-02-2026.pdf');
    await expect(screen.getByText('Preparing the PDF report…')).toHaveCount(0);
    await expect(bottom).toBeEnabled();

    // A fresh page load, so the writer is fetched again and refused.
    await page.reload();
    await openFromMenu(page, 'Transaction Report');
    await report(page).getByRole('button', { name: 'Download PDF report' }).click();
    await expect(page.locator('ion-toast')).toContainText('The PDF report could not be made: ');
    // In plain words, never the browser's own text.
    await expect(page.locator('ion-toast')).toContainText('Check the connection and try again.');
    await expect(page.locator('ion-toast')).not.toContainText(/dynamically imported|module script/i);
    // After a failure the button has to wake up again, or the user could not follow the advice to
    // try again.
    await expect(report(page).getByRole('button', { name: 'Download PDF report' })).toBeEnabled();
  });

  test('the bottom button exports too; with all chips off the PDF says so on one page', async ({
    page,
  }, testInfo) => {
    await start(page, day);
    await openFromMenu(page, 'Transaction Report');
    const screen = report(page);
    for (const network of ['MTN', 'Telecel', 'AT']) await chip(screen, network).click();
    const downloading = page.waitForEvent('download');
    await screen.getByRole('button', { name: 'Download PDF report' }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('Kuvandi-money-transfer-01-02-2026.pdf');
    const file = testInfo.outputPath('empty.pdf');
    await download.saveAs(file);
    const text = pdfText(file);
    expect(text).toContain('Networks: None');
    expect(text).toMatch(/Transactions\s+Total value\s+Successful\s+0\s+GHS 0\.00\s+GHS 0\.00 · 0/);
    expect(text).toContain('No transactions matched the selected filters.');
    expect(text).toMatch(/Page 1 of 1\s*$/);
    // The table head starts with "Time" followed by spaces, so this shows that no empty table is
    // printed.
    expect(text).not.toContain('Time ');
  });
});

test.describe('transfer analytics', () => {
  // The newest record falls on the local 2 February, so the opening range is 27 January to 2
  // February and takes in all five. MTN has both directions, Telecel only cash in, AT only
  // airtime, which is not charted.
  const history = [
    rec('2026-02-02T10:00:00.000Z', 'AIRTIME TRANSFER', 'AT', '5'),
    rec('2026-02-01T23:30:00.000Z', 'CASH IN', 'MTN', '300'),
    rec('2026-01-30T10:00:00.000Z', 'CASH OUT', 'MTN', '120'),
    rec('2026-01-29T10:00:00.000Z', 'CASH IN', 'MTN', '999', 'FAILED'),
    rec('2026-01-28T10:00:00.000Z', 'CASH IN', 'Telecel', '40'),
  ];

  /** How many of the chart's pixels carry each series colour. */
  const colours = (canvas: Locator) =>
    canvas.evaluate((element: HTMLCanvasElement) => {
      // The data is one flat array with four bytes per pixel, red, green, blue and alpha, hence
      // the step of 4 below.
      const { data } = element.getContext('2d')!.getImageData(0, 0, element.width, element.height);
      let teal = 0;
      let amber = 0;
      for (let i = 0; i < data.length; i += 4) {
        // Only exact colours count. Blended pixels at the edge of a bar are left out, so the tests
        // ask for more than 100 pixels and not for a fixed number.
        const [r, g, b] = [data[i], data[i + 1], data[i + 2]];
        if (r === 0x08 && g === 0x7c && b === 0x72) teal++;
        if (r === 0xff && g === 0xb5 && b === 0x47) amber++;
      }
      return { teal, amber };
    });

  test('opens on the seven days ending on the newest record and charts the chosen network', async ({
    page,
  }) => {
    await start(page, history);
    await openFromMenu(page, 'Transfer Analytics');
    const screen = page.getByRole('region', { name: 'Money Transfer Analytics' });
    await expect(screen.getByText('Choose date range and network')).toBeVisible();
    // Seven days including the last one: 2 February minus 6 days is 27 January.
    await expect(screen.getByRole('button', { name: '27-Jan-2026' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '02-Feb-2026' })).toBeVisible();

    const counts = screen.getByRole('img', { name: 'MTN Mobile Money Transfer Analytics' });
    const values = screen.getByRole('img', { name: 'Transfer Value Analytics' });
    await expect(
      screen.getByText('Number of cash-in and cash-out transactions performed per day.'),
    ).toBeVisible();
    await expect(screen.getByText('Sum (GHS) of cash-in and cash-out performed per day.')).toBeVisible();
    await expect(screen.getByText('Cash In', { exact: true }).first()).toBeVisible();
    await expect(screen.getByText('Cash Out', { exact: true }).first()).toBeVisible();
    // Cash in on 2 February (23:30 UTC on the 1st) and cash out on 30 January.
    await expect.poll(async () => (await colours(counts)).teal).toBeGreaterThan(100);
    // Read once without polling, because the poll above has already waited for the chart to be
    // drawn.
    expect((await colours(counts)).amber).toBeGreaterThan(100);
    expect((await colours(values)).teal).toBeGreaterThan(100);

    // The chart's accessible name changes with the network, so finding it under the new name shows
    // that the choice took effect.
    await segment(screen, 'AT').click();
    const at = screen.getByRole('img', { name: 'AT Transfer Analytics' });
    await expect(at).toBeVisible();
    // AT has only an airtime record: no cash bars at all.
    await expect.poll(() => colours(at)).toEqual({ teal: 0, amber: 0 });

    await segment(screen, 'Telecel').click();
    const telecel = screen.getByRole('img', { name: 'Telecel Transfer Analytics' });
    await expect.poll(async () => (await colours(telecel)).teal).toBeGreaterThan(100);
    // Telecel has no cash out, so no amber may be left over from the MTN chart.
    expect((await colours(telecel)).amber).toBe(0);
  });

  test('a start after the end moves the end to it, an end before the start moves the start', async ({
    page,
  }) => {
    // One record on the 20th fixes the opening range at 14 to 20 February, whatever today's date
    // is.
    await start(page, [rec('2026-02-20T10:00:00.000Z', 'CASH IN', 'MTN', '10')]);
    await openFromMenu(page, 'Transfer Analytics');
    const screen = page.getByRole('region', { name: 'Money Transfer Analytics' });
    await expect(screen.getByRole('button', { name: '14-Feb-2026' })).toBeVisible();
    await expect(screen.getByRole('button', { name: '20-Feb-2026' })).toBeVisible();

    await screen.getByRole('button', { name: '14-Feb-2026' }).click();
    await calendarDay(page, 'Wednesday, February 25').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(screen.getByRole('button', { name: '14-Feb-2026' })).toBeVisible();

    await screen.getByRole('button', { name: '14-Feb-2026' }).click();
    await calendarDay(page, 'Wednesday, February 25').click();
    await page.getByRole('button', { name: 'OK' }).click();
    // The start moves to the 25th, past the end on the 20th, so the end follows and two buttons
    // carry the same date.
    await expect(screen.getByRole('button', { name: '25-Feb-2026' })).toHaveCount(2);

    // Both buttons now have the same name, and the last one is the end of the range. Setting it to
    // the 10th, before the start on the 25th, pulls the start back to the 10th.
    await screen.getByRole('button', { name: '25-Feb-2026' }).last().click();
    await calendarDay(page, 'Tuesday, February 10').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect(screen.getByRole('button', { name: '10-Feb-2026' })).toHaveCount(2);
  });
});
