// The agent's till against the carrier simulator and the real server: open the day, serve customers,
// confirm the e-float, count the drawer and close; the owner sees the close.
import { test, expect, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { appDialog, openFeature, openTerminal } from './terminal';

/**
 * A locator is a query, not a found element: it is resolved again at each action or assertion, so
 * it keeps working after the till closes, opens again or the page reloads.
 */
const till = (page: Page) => page.getByRole('region', { name: 'Till' });
const prompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });

/**
 * The wait for the drawer text means a caller gets the region after the till has rendered. It must
 * be called from a screen where the feature can be opened, so a test that goes back to the till
 * first leaves it with back().
 */
async function openTill(page: Page) {
  await openFeature(page, 'Till & Day Close');
  await expect(till(page).getByText('Cash drawer')).toBeVisible();
  return till(page);
}

/**
 * transfer() and balance() work on the home screen's fields and buttons, so this waits for the
 * till region to disappear before the next step runs.
 */
async function back(page: Page) {
  await till(page).getByRole('button', { name: 'Back' }).click();
  await expect(till(page)).toBeHidden();
}

/** A cash in or out on the simulator's MTN SIM, confirmed with the carrier PIN. */
async function transfer(page: Page, service: 'CASH IN' | 'CASH OUT', amount: string) {
  // fill() replaces what the field holds, so a second transfer does not append its amount to the
  // first one's.
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill('0241234567');
  // Without exact, a name matches as a case-insensitive substring, and a longer button name
  // containing the service would make the locator ambiguous.
  await page.getByRole('button', { name: service, exact: true }).click();
  // No explicit wait is needed while the automatic replies run: fill() waits until the carrier's
  // prompt shows a PIN field.
  await prompt(page).getByLabel('PIN').fill('1234');
  await prompt(page).getByRole('button', { name: 'Send' }).click();
  // The carrier words its two answers differently: a cash in is "Cash In made for", a cash out
  // "Cash Out received for". Waiting for that text keeps OK from being looked for before the PIN
  // has been answered.
  await expect(prompt(page)).toContainText(
    `${service === 'CASH IN' ? 'Cash In made' : 'Cash Out received'} for`,
  );
  await prompt(page).getByRole('button', { name: 'OK' }).click();
  // The session region is named after the service, for example "CASH IN USSD". Leaving it with
  // Done brings back the home screen that the next transfer needs.
  await page
    .getByRole('region', { name: `${service} USSD` })
    .getByRole('button', { name: 'Done' })
    .click();
}

/** BALANCE: its default replies find My Wallet and Check Balance; the PIN goes on the carrier's prompt. */
async function balance(page: Page) {
  await page.getByRole('button', { name: 'BALANCE', exact: true }).click();
  // Seeing this text before the PIN goes in proves that the replies reached the balance step of
  // the menu.
  await expect(prompt(page)).toContainText('Check Balance');
  await prompt(page).getByLabel('PIN').fill('1234');
  await prompt(page).getByRole('button', { name: 'Send' }).click();
  // The figure ties this helper to the first test: a float of 5,000.00, less the cash in of 50,
  // plus the cash out of 20, is 4,970.00. Another set of transfers before it would need another
  // figure here.
  await expect(prompt(page)).toContainText('Your float balance is GHS 4,970.00');
  await prompt(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'BALANCE USSD' }).getByRole('button', { name: 'Done' }).click();
}

test('a day from the opening cash to the close that the owner sees', async ({ page }, testInfo) => {
  // One test runs the whole day, two PDF tools and the owner portal, so it sets its own limit of
  // 90 seconds.
  test.setTimeout(90_000);
  await openTerminal(page, '?accessibility=on&ussdDelay=0');

  let screen = await openTill(page);
  await expect(screen.getByText('The day is not open yet.')).toBeVisible();
  await screen.getByLabel('Opening cash (GHS)').fill('500.00');
  await screen.getByRole('button', { name: 'Open the day' }).click();
  await expect(screen.getByText('Opening cash: GHS 500.00')).toBeVisible();
  // With no transactions yet, the expected cash equals the opening cash.
  await expect(screen.getByText('Expected cash: GHS 500.00')).toBeVisible();
  await expect(screen.getByRole('region', { name: 'MTN GH' })).toContainText('No balance confirmed yet');
  await back(page);

  // A cash in puts money in the drawer and takes it from the e-float; a cash out does the reverse.
  // The drawer goes 500 + 50 − 20 = 530, the float 5,000 − 50 + 20 = 4,970, and the later
  // assertions rest on both sums.
  await transfer(page, 'CASH IN', '50');
  await transfer(page, 'CASH OUT', '20');
  await balance(page);

  // A balance enquiry is nothing to settle.
  await expect(page.getByRole('button', { name: /^To check/ })).toHaveCount(0);
  screen = await openTill(page);
  await expect(screen.getByText('Expected cash: GHS 530.00')).toBeVisible();
  // The expected text stops at "confirmed at" because the time after it differs from run to run.
  await expect(screen.getByRole('region', { name: 'MTN GH' })).toContainText(
    'E-float: GHS 4,970.00 (confirmed at',
  );
  // Ten cedis less than expected on purpose: 520 − 530 gives the difference of −10.00, so a
  // shortage carries a minus sign.
  await screen.getByLabel('Counted cash (GHS)').fill('520.00');
  await screen.getByRole('button', { name: 'Close the day' }).click();
  const closed = screen.getByRole('group', { name: 'Close of the day' });
  await expect(closed.getByText('Difference: GHS -10.00')).toBeVisible();
  await expect(closed.getByText('Counted cash: GHS 520.00')).toBeVisible();
  const floats = closed.getByRole('table', { name: 'E-float at the start and end of the day' });
  // No balance was confirmed when the day opened, so the start figure is marked as an estimate; it
  // agrees with 4,970 + 50 − 20 = 5,000. The $ makes the row end at the closing figure, so an
  // "(estimate)" after that one would fail.
  await expect(floats.getByRole('row', { name: /MTN GH/ })).toHaveText(
    /MTN GH\s*GHS 5,000.00 \(estimate\)\s*GHS 4,970.00$/,
  );
  const totals = closed.getByRole('table', { name: 'Totals per service' });
  await expect(totals.getByRole('row', { name: /CASH IN/ })).toHaveText(/CASH IN\s*1\s*GHS 50.00\s*GHS 0.00/);
  await expect(totals.getByRole('row', { name: /CASH OUT/ })).toHaveText(/CASH OUT\s*1\s*GHS 20.00/);
  // This also orders the test: the close has been sent before the owner's page is opened to look
  // for it.
  await expect(closed.getByText('Sent to the network.', { exact: false })).toBeVisible();

  // The wait is registered before the click, since a download that starts at once would otherwise
  // be missed. It is awaited after the click, or the test would block here.
  const downloading = page.waitForEvent('download');
  await closed.getByRole('button', { name: 'Download close PDF' }).click();
  const download = await downloading;
  // The till's day is Accra's, which is UTC all year.
  const day = new Date().toISOString().slice(0, 10).split('-').reverse().join('-');
  // The ISO day, YYYY-MM-DD, is split and reversed, so the file name carries DD-MM-YYYY.
  expect(download.suggestedFilename()).toBe(`Kuvandi-day-close-${day}.pdf`);
  // outputPath() lies in this test's own output folder, so parallel tests do not overwrite each
  // other's file.
  const file = testInfo.outputPath(download.suggestedFilename());
  await download.saveAs(file);
  // execFileSync throws when the tool is missing or exits with an error, so the machine needs
  // pdfinfo and pdftotext on its path. The m flag lets ^ and $ match the Title line inside the
  // longer output.
  expect(execFileSync('pdfinfo', [file], { encoding: 'utf8' })).toMatch(
    new RegExp(`^Title:\\s+Kuvandi Day Close ${day}$`, 'm'),
  );
  // -layout keeps the columns side by side and "-" sends the text to standard output. The patterns
  // below rely on that: a row of labels comes first, then the row of their values, with \s+
  // spanning the line break.
  const text = execFileSync('pdftotext', ['-layout', file, '-'], { encoding: 'utf8' });
  expect(text).toMatch(/Opening cash\s+Expected cash\s+GHS 500.00\s+GHS 530.00/);
  expect(text).toMatch(/Counted cash\s+Difference\s+GHS 520.00\s+GHS -10.00/);
  expect(text).toMatch(/MTN GH\s+GHS 5,000.00 \(estimate\)\s+GHS 4,970.00/);
  expect(text).toMatch(/CASH OUT\s+1\s+GHS 20.00\s+GHS 0.00/);
  expect(text).toMatch(/Page 1 of 1/);

  // Capacitor's Preferences plugin keeps its web values in localStorage under the
  // "CapacitorStorage." prefix. The id is read from the terminal's page because the owner's table
  // names the device by it.
  const installation = await page.evaluate(() => localStorage.getItem('CapacitorStorage.installationId'));
  const owner = await page.context().newPage();
  await owner.goto('/owner.php');
  await owner.getByLabel('User name').fill('owner');
  await owner.getByLabel('Password').fill('orchid-lamp-gate-word');
  await owner.getByRole('button', { name: 'Sign in' }).click();
  // The server may hold closes from other tests' devices, so the row is found by the first eight
  // characters of this installation's id.
  const row = owner
    .getByRole('table', { name: 'Day closes' })
    .getByRole('row')
    .filter({ hasText: `device ${installation!.slice(0, 8)}` });
  // Exactly one row: the close is neither missing nor listed twice.
  await expect(row).toHaveCount(1);
  await expect(row).toContainText('GHS 500.00');
  await expect(row).toContainText('GHS 530.00');
  await expect(row).toContainText('GHS 520.00');
  await expect(row).toContainText('GHS -10.00');
  await expect(row).toContainText('MTN GH: GHS 5,000.00 (est.) → GHS 4,970.00');
  await owner.close();
});

test('the home screen warns of a low e-float, and a run above the float is asked about', async ({ page }) => {
  // The MTN float starts at 120 here, so the cash in of 50 leaves 70.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&float=120,3000');
  await transfer(page, 'CASH IN', '50');

  const screen = await openTill(page);
  const mtn = screen.getByRole('region', { name: 'MTN GH' });
  // No BALANCE run came before this, yet the float reads as confirmed: the cash in alone was
  // enough.
  await expect(mtn).toContainText('E-float: GHS 70.00 (confirmed at');
  // A limit of 100 lies above the float of 70, so the warning is due as soon as the home screen
  // shows again.
  await mtn.getByLabel('Low-float warning (GHS)').fill('100');
  await mtn.getByRole('button', { name: 'Save warning' }).click();
  await back(page);
  await expect(page.getByRole('alert')).toHaveText('Low e-float on MTN GH: GHS 70.00, below GHS 100.00.');

  // 80 is more than the remaining 70, so the tap must lead to a question instead of a session.
  await page.getByLabel('Amount (GHS)').fill('80');
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  const ask = appDialog(page, 'Not enough e-float');
  await expect(ask).toContainText('GHS 80.00 is more than the e-float of MTN GH (GHS 70.00). Run it anyway?');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  await expect(ask).toBeHidden();
  // Cancelling the question must leave nothing running, so no session screen may show.
  await expect(page.getByRole('region', { name: 'CASH IN USSD' })).toBeHidden();
});

test.describe('on a phone set to Ghana time', () => {
  // The till's day is Accra's. Giving the browser the same zone makes both screens change day at
  // the same midnight, whatever zone the test machine is in.
  test.use({ timezoneId: 'Africa/Accra' });

  test("the day report offers the day's close as a PDF beside its own", async ({ page }) => {
    await openTerminal(page, '?accessibility=on&ussdDelay=0');
    await openFeature(page, 'Transaction Report');
    const report = page.getByRole('region', { name: 'Transaction Report' });
    await expect(report.getByRole('button', { name: 'Download PDF report' })).toBeVisible();
    // An assertion of absence passes at once on a screen that has not rendered, so the report's
    // own button is awaited first.
    await expect(report.getByRole('button', { name: 'Download close PDF' })).toHaveCount(0);
    await report.getByRole('button', { name: 'Back' }).click();

    const screen = await openTill(page);
    await screen.getByLabel('Opening cash (GHS)').fill('200');
    await screen.getByRole('button', { name: 'Open the day' }).click();
    // No transaction took place, so 200 counted against 200 expected gives a difference of 0.00.
    await screen.getByLabel('Counted cash (GHS)').fill('200');
    await screen.getByRole('button', { name: 'Close the day' }).click();
    await expect(screen.getByText('Difference: GHS 0.00')).toBeVisible();
    await back(page);

    await openFeature(page, 'Transaction Report');
    const downloading = page.waitForEvent('download');
    await report.getByRole('button', { name: 'Download close PDF' }).click();
    const day = new Date().toISOString().slice(0, 10).split('-').reverse().join('-');
    expect((await downloading).suggestedFilename()).toBe(`Kuvandi-day-close-${day}.pdf`);
  });
});

test('a close PDF that cannot be made is said so, and the close stays', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0');
  // The PDF writer's code never arrives.
  await page.route(/\/assets\/jspdf\.es\.min-[^/]+\.js$/, (route) => route.abort());
  const screen = await openTill(page);
  await screen.getByLabel('Opening cash (GHS)').fill('50');
  await screen.getByRole('button', { name: 'Open the day' }).click();
  // Half a cedi over: 50.50 − 50 = 0.50, a surplus without a sign, and pesewas are not rounded
  // away.
  await screen.getByLabel('Counted cash (GHS)').fill('50.50');
  await screen.getByRole('button', { name: 'Close the day' }).click();
  const closed = screen.getByRole('group', { name: 'Close of the day' });
  await expect(closed.getByText('Difference: GHS 0.50')).toBeVisible();
  await closed.getByRole('button', { name: 'Download close PDF' }).click();
  // The cause follows the colon and depends on the browser, so the fixed beginning alone is
  // compared.
  await expect(page.locator('ion-toast')).toContainText('The close PDF could not be made: ');
  // The button must be usable again after the failure, so that the agent can retry, and the
  // figures of the close must still stand.
  await expect(closed.getByRole('button', { name: 'Download close PDF' })).toBeEnabled();
  await expect(closed.getByText('Difference: GHS 0.50')).toBeVisible();
});

test("a service's cash effect is chosen on the till and kept after a restart", async ({ page }) => {
  await openTerminal(page);
  let screen = await openTill(page);
  // The till has a select per service; the service's label in its text picks the right one.
  const effect = screen.locator('ion-select', { hasText: 'CUSTOM USSD TRANSACTION' });
  await expect(effect).toContainText('Moves nothing');
  await effect.click();
  // Ionic presents a popover outside the element that opened it, so it is looked up from the page
  // and not inside the till.
  const choices = page.locator('ion-select-popover');
  // An array checks the number of choices and their order as well as their texts.
  await expect(choices.getByRole('radio')).toHaveText([
    'Adds cash, takes e-float',
    'Takes cash, adds e-float',
    'Takes e-float only',
    'Moves nothing',
  ]);
  await choices.getByRole('radio', { name: 'Takes e-float only' }).click();
  // The popover is gone before the choice is read back, so the text below is the select's own.
  await expect(choices).toHaveCount(0);
  await expect(effect).toContainText('Takes e-float only');

  // A reload drops what the app held in memory, so the choice seen afterwards must come from
  // storage.
  await page.reload();
  await expect(page.getByText('Detected network:')).toBeVisible();
  screen = await openTill(page);
  await expect(screen.locator('ion-select', { hasText: 'CUSTOM USSD TRANSACTION' })).toContainText(
    'Takes e-float only',
  );
});
