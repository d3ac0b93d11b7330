// One tap to a recorded transaction, against the carrier simulator, as an agent works the terminal.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openTerminal as open, storedHistory } from './terminal';

/**
 * The message for a run that ended without proof either way: a cancelled prompt or a plain balance
 * answer. In the tests below it goes with an empty history, whereas FAILED goes with a stored
 * record.
 */
const UNCONFIRMED =
  'No explicit carrier success confirmation was captured. Transaction not recorded as successful.';
const FAILED = 'The carrier reported that the transaction failed.';

/**
 * An empty phone is passed for services that ask for something else in a dialog of their own, such
 * as a merchant id or a meter number.
 */
async function type(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
}

/**
 * The service names are button labels, and exact keeps a label from matching a longer one that
 * contains it.
 */
const tap = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();
/**
 * Two surfaces take part in a run: this dialog is the carrier's, where the PIN is typed, and
 * session() is the app's own screen, which shows status and transcript.
 */
const carrierPrompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
const session = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * The whole message must match, so a toast with a different or longer text does not count.
 */
const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });

/**
 * It returns once the sheet is visible, so callers can fill its fields or read it at once.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = appDialog(page, 'USSD settings');
  await expect(sheet).toBeVisible();
  return sheet;
}

test.describe('interactive runs', () => {
  test('cash in reaches the PIN card, the PIN on the carrier prompt confirms it, and it is listed', async ({
    page,
  }) => {
    await open(page, '?accessibility=on&ussdDelay=40');
    await type(page, '50', '0241234567');
    await tap(page, 'CASH IN');

    const screen = session(page, 'CASH IN USSD');
    await expect(screen.getByText('Start: *170#')).toBeVisible();
    // The placeholders are already filled from the form: number 0241234567, amount 50. These are
    // three replies, and the count of 3 submitted below shows that the run used them up before the
    // PIN, which is not among them.
    await expect(screen.getByText('Configured replies: [Cash In] → 0241234567 → 50')).toBeVisible();
    await expect(screen.getByText('Replies submitted: 3')).toBeVisible();
    // The automation halts at this status; the PIN is left to the agent on the carrier's prompt.
    await expect(screen.getByText('Status: PIN_REQUIRED')).toBeVisible();
    await expect(screen.getByText(/The operator is asking for a PIN\/password/)).toBeVisible();
    // The transcript keeps earlier screens, so the first menu and the amount question are still
    // there while the carrier already asks for the PIN.
    await expect(screen.getByLabel('Operator responses')).toContainText('MTN MoMo Agent');
    await expect(screen.getByLabel('Operator responses')).toContainText('Enter amount:');
    // "Done" is offered at once in a PIN status; the agent finishes the PIN first.
    await expect(screen.getByRole('button', { name: 'Done' })).toBeVisible();

    const prompt = carrierPrompt(page);
    // The amount typed as 50 comes back from the carrier as GHS 50.00.
    await expect(prompt).toContainText('Cash In of GHS 50.00');
    await prompt.getByLabel('PIN').fill('1234');
    await prompt.getByRole('button', { name: 'Send' }).click();
    await expect(prompt).toContainText('Cash In made for GHS 50.00');
    await prompt.getByRole('button', { name: 'OK' }).click();

    // The status changes to COMPLETED on the carrier's explicit success text, which must also be
    // in the transcript.
    await expect(screen.getByText('Status: COMPLETED')).toBeVisible();
    await expect(screen.getByLabel('Operator responses')).toContainText('Cash In made for GHS 50.00');
    await screen.getByRole('button', { name: 'Done' }).click();

    // The list is checked after Done, back on the home screen. It shows the amount with two
    // decimals.
    await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
    await expect(page.getByText('0241234567 • MTN')).toBeVisible();
  });

  test('a wrong PIN records a failed transaction that the home screen does not list', async ({ page }) => {
    await open(page, '?accessibility=on&ussdDelay=20');
    await type(page, '20', '0241234567');
    await tap(page, 'CASH OUT');
    const prompt = carrierPrompt(page);
    await prompt.getByLabel('PIN').fill('9999');
    await prompt.getByRole('button', { name: 'Send' }).click();
    await expect(prompt).toContainText('Wrong PIN');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await session(page, 'CASH OUT USSD').getByRole('button', { name: 'Done' }).click();

    // A wrong PIN is an explicit answer from the carrier, so the outcome is known and the failure
    // is recorded, unlike a cancelled run.
    await expect(snack(page, FAILED)).toBeVisible();
    // The home list holds successful transactions, so it still says there are none although one
    // record is stored.
    await expect(page.getByText('No successful transactions yet.')).toBeVisible();
    // Storing can finish after the toast shows, so the length is polled before the record is read.
    await expect.poll(() => storedHistory(page)).toHaveLength(1);
    // toMatchObject compares the named fields and ignores the rest, such as id and time. The
    // stored amount is the text as typed, "20", not "20.00".
    expect(await storedHistory(page)).toMatchObject([
      { service: 'CASH OUT', status: 'FAILED', amount: '20', network: 'MTN' },
    ]);
  });

  test('a merchant payment whose PIN prompt is cancelled records nothing', async ({ page }) => {
    await open(page, '?accessibility=on&ussdDelay=20');
    // The phone stays empty because the merchant is identified by the id asked for in the details
    // dialog.
    await type(page, '10', '');
    await tap(page, 'PAY TO MERCHANT');
    const details = appDialog(page, 'PAY TO MERCHANT details');
    await details.getByLabel('Merchant Id').fill('123456');
    await details.getByRole('button', { name: 'Continue' }).click();

    const screen = session(page, 'PAY TO MERCHANT USSD');
    const prompt = carrierPrompt(page);
    // Waiting for this text places the cancel at the last step, after merchant and amount have
    // gone through, where a wrongly recorded payment would be most likely to show.
    await expect(prompt).toContainText('Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:');
    await prompt.getByRole('button', { name: 'Cancel' }).click();
    await expect(screen.getByText('Status: CANCELLED')).toBeVisible();
    // Cancelling ends the session but keeps its transcript for the agent to read.
    await expect(screen.getByLabel('Operator responses')).toContainText('Payment of GHS 10.00');
    await screen.getByRole('button', { name: 'Done' }).click();

    await expect(snack(page, UNCONFIRMED)).toBeVisible();
    await expect(page.getByText('No successful transactions yet.')).toBeVisible();
    // A cancelled PIN proves neither success nor failure, so not even a FAILED record may be
    // stored.
    expect(await storedHistory(page)).toEqual([]);
  });

  test('an empty reply list waits for the agent, and the automation can be stopped', async ({ page }) => {
    await open(page, '?accessibility=on&ussdDelay=20');
    const sheet = await openSettings(page);
    // Each service has its own region in the sheet with the same field labels, so the field must
    // be looked up inside the region.
    await sheet.getByRole('region', { name: 'PAY TO AGENT' }).getByLabel('Replies').fill('');
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    // The sheet closes after saving; waiting for that keeps the next tap off a covered button and
    // lets the run use the emptied list.
    await expect(sheet).toBeHidden();
    await type(page, '10', '0241234567');
    await tap(page, 'PAY TO AGENT');
    const screen = session(page, 'PAY TO AGENT USSD');
    await expect(screen.getByText('Configured replies: None')).toBeVisible();
    // With no replies configured, the sequence counts as finished at the first carrier screen. The
    // run then waits for the agent and does not fail.
    await expect(screen.getByText('Status: WAITING_FOR_USER')).toBeVisible();
    await expect(screen.getByText(/The configured automatic reply sequence is finished/)).toBeVisible();
    await carrierPrompt(page).getByRole('button', { name: 'Cancel' }).click();
    await screen.getByRole('button', { name: 'Done' }).click();
    await expect(snack(page, UNCONFIRMED)).toBeVisible();
  });

  test('"Stop automation" cancels a running session; going back records nothing', async ({ page }) => {
    // The carrier's answer is held back for 3,000 ms, which leaves time to press "Stop automation"
    // while the session still waits for its first screen.
    await open(page, '?accessibility=on&ussdDelay=3000');
    await type(page, '10', '0241234567');
    await tap(page, 'CASH IN');
    const screen = session(page, 'CASH IN USSD');
    await expect(screen.getByText('Waiting for the operator response…')).toBeVisible();
    await screen.getByRole('button', { name: 'Stop automation' }).click();
    await expect(screen.getByText('Status: CANCELLED')).toBeVisible();
    // This leaves with Back, where the other tests use Done. Done after a cancel shows the
    // unconfirmed message; Back shows no toast, as the last line checks.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(screen).toBeHidden();
    await expect(page.getByText('No successful transactions yet.')).toBeVisible();
    await expect(page.locator('ion-toast')).toBeHidden();
  });

  test('with the accessibility service off, "Open settings" opens the phone switch and nothing is dialled', async ({
    page,
  }) => {
    // No accessibility=on in the query, so the simulated phone starts with the service switched
    // off and an interactive run cannot begin.
    await open(page);
    await type(page, '50', '0241234567');
    await tap(page, 'CASH IN');
    const dialog = appDialog(page, 'Enable USSD automation');
    await expect(dialog).toContainText('PIN/password prompts are never automated.');
    await dialog.getByRole('button', { name: 'Open settings' }).click();
    await expect(page.getByRole('switch', { name: 'Kuvandi USSD automation' })).toBeVisible();
    await expect(snack(page, 'Enable “Kuvandi”, return to the app, then try again.')).toBeVisible();
    // Absence would also hold before the app had reacted; after the toast above, it shows that the
    // tap led to no dialling and no session.
    await expect(page.getByText('USSD code running…')).toHaveCount(0);
    await expect(session(page, 'CASH IN USSD')).toHaveCount(0);
  });
});

test.describe('inputs and placeholders', () => {
  test('a bill asks for its extra placeholder and keeps the dialog open on blanks', async ({ page }) => {
    await open(page, '?accessibility=on');
    await type(page, '20', '');
    await tap(page, 'BUY ECG CREDIT');
    const details = appDialog(page, 'BUY ECG CREDIT details');
    // Three spaces stand for a blank: the value is not empty, yet the dialog must refuse it.
    await details.getByLabel('Meter Number').fill('   ');
    await details.getByRole('button', { name: 'Continue' }).click();
    await expect(details.getByText('Fill all required fields.')).toBeVisible();
    await expect(details).toBeVisible();
    await details.getByRole('button', { name: 'Cancel' }).click();
    await expect(details).toBeHidden();
    // Cancelling the details ends the attempt before a run exists, so not even the unconfirmed
    // message appears.
    await expect(page.locator('ion-toast')).toBeHidden();
  });

  test('invalid inputs are refused before anything is dialled, each time with its own message', async ({
    page,
  }) => {
    await open(page, '?accessibility=on');
    // The fields are taken by their textbox role, so aria-invalid, description and focus are
    // checked on the very element that assistive technology reads.
    const amount = page.getByRole('textbox', { name: 'Amount (GHS)' });
    const number = page.getByRole('textbox', { name: 'Phone Number' });
    // Zero is a well-formed number but not a valid amount. The phone number is good, so the mark
    // must be on the amount alone.
    await type(page, '0', '0241234567');
    await tap(page, 'CASH IN');
    // Said under the field that holds it, which takes the focus; no passing message.
    await expect(amount).toHaveAttribute('aria-invalid', 'true');
    await expect(amount).toHaveAccessibleDescription('Enter a valid amount.');
    await expect(amount).toBeFocused();
    await expect(number).not.toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('ion-toast')).toBeHidden();
    // The agent corrects the amount; the number is now the one said to be wrong.
    await type(page, '5', '0241 2345');
    // Typing a new amount clears its mark before the next tap, so a corrected field does not keep
    // looking wrong.
    await expect(amount).not.toHaveAttribute('aria-invalid', 'true');
    await tap(page, 'CASH IN');
    // "0241 2345" has eight digits where the accepted numbers in these tests have ten.
    await expect(number).toHaveAccessibleDescription('Enter a valid customer number.');
    await expect(number).toBeFocused();
    await expect(page.getByText('Enter a valid amount.')).toHaveCount(0);
    // Enter in the amount goes on to the number.
    await amount.press('Enter');
    await expect(number).toBeFocused();
    // Both refusals came before the run, so neither a session screen nor the running message may
    // show.
    await expect(session(page, 'CASH IN USSD')).toHaveCount(0);
    await expect(page.getByText('USSD code running…')).toHaveCount(0);
  });
});

test.describe('direct runs and settings', () => {
  test('a one-shot balance code shows the network response and records nothing; an unknown code fails', async ({
    page,
  }) => {
    // The accessibility service stays off here: a direct run goes ahead without it, unlike the
    // interactive run above.
    await open(page);
    const sheet = await openSettings(page);
    await sheet.locator('ion-segment-button', { hasText: 'Direct' }).click();
    await expect(
      sheet.getByText('Direct mode uses Android sendUssdRequest. Best for one-shot codes.'),
    ).toBeVisible();
    await sheet.getByRole('region', { name: 'BALANCE' }).getByLabel('Start code').fill('*124#');
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    await expect(sheet).toBeHidden();

    await tap(page, 'BALANCE');
    // The answer opens in a dialog and the toast appears as well: a balance text is a reply from
    // the network but no confirmation of a transaction, so the history stays empty.
    const response = appDialog(page, 'Network response');
    await expect(response).toContainText('Float balance: GHS');
    await expect(snack(page, UNCONFIRMED)).toBeVisible();
    await response.getByRole('button', { name: 'Close' }).click();
    expect(await storedHistory(page)).toEqual([]);
    // The first toast must be gone before the next run, so that the failure message below is
    // clearly the second run's.
    await expect(page.locator('ion-toast')).toBeHidden();

    // Direct mode is still in force from the first save, so just the start code changes. An
    // unknown code gives the failure toast and no response dialog.
    const again = await openSettings(page);
    await again.getByRole('region', { name: 'BALANCE' }).getByLabel('Start code').fill('*999#');
    await again.getByRole('button', { name: 'Save settings' }).click();
    await tap(page, 'BALANCE');
    await expect(
      snack(page, 'USSD failed. Android/carrier code: -1. Use Interactive mode for multi-step USSD.'),
    ).toBeVisible();
    await expect(appDialog(page, 'Network response')).toHaveCount(0);
  });

  test('"Direct" chosen and the sheet dismissed without saving is stored by the next run', async ({
    page,
  }) => {
    // With the backend away, nothing but the run saves the state.
    await page.route('**/api/**', (route) => route.abort());
    await open(page);
    const sheet = await openSettings(page);
    await sheet.locator('ion-segment-button', { hasText: 'Direct' }).click();
    await page.keyboard.press('Escape');
    await expect(sheet).toBeHidden();
    // Null means the mode was never written: Escape closes the sheet without saving, and the
    // choice so far lives in the running app.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.runMode'))).toBeNull();

    // This run is what writes the mode. The response dialog is awaited before the storage is read,
    // because that read does not retry.
    await tap(page, 'COMMISSION');
    // Direct: the first screen of *170# comes back as the network response; no session screen.
    await expect(appDialog(page, 'Network response')).toContainText('MTN MoMo Agent');
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.runMode'))).toBe('direct');

    await page.reload();
    const after = await openSettings(page);
    // After the reload the choice held in memory is gone, so the selected tab proves that the
    // stored mode is read at start.
    await expect(after.getByRole('tab', { name: 'Direct' })).toHaveAttribute('aria-selected', 'true');
  });

  test('a double tap on a slow phone dials once', async ({ page }) => {
    await page.route('**/api/**', (route) => route.abort());
    // Each answer takes 300 ms, so the first request is still open when the second tap arrives.
    await open(page, '?ussdDelay=300');
    const sheet = await openSettings(page);
    await sheet.locator('ion-segment-button', { hasText: 'Direct' }).click();
    await sheet.getByRole('region', { name: 'BALANCE' }).getByLabel('Start code').fill('*124#');
    await sheet.getByRole('button', { name: 'Save settings' }).click();
    await expect(sheet).toBeHidden();

    // dblclick() sends two clicks in quick succession: the first starts the request, the second
    // must be turned away with the "already running" message.
    await page.getByRole('button', { name: 'BALANCE', exact: true }).dblclick();
    await expect(snack(page, 'A USSD request is already running.')).toBeVisible();
    await expect(appDialog(page, 'Network response')).toHaveCount(1);
    await appDialog(page, 'Network response').getByRole('button', { name: 'Close' }).click();
    // A second response would still be on screen after the first is closed; none left means that
    // one code was dialled.
    await expect(appDialog(page, 'Network response')).toHaveCount(0);
  });

  test('two SIMs with ids 3 and 5 select 3', async ({ page }) => {
    // The ids 3 and 5 match neither the slots 0 and 1 nor a position in the list, so mixing up id
    // and position would show here.
    const sims = [
      { subscriptionId: 3, slotIndex: 0, displayName: 'MTN GH', carrierName: 'MTN' },
      { subscriptionId: 5, slotIndex: 1, displayName: 'Telecel GH', carrierName: 'Telecel' },
    ];
    // The list travels as JSON in the query, and its quotes, braces and spaces must be encoded to
    // survive there.
    await open(page, `?sims=${encodeURIComponent(JSON.stringify(sims))}`);
    const sheet = await openSettings(page);
    await expect(sheet.getByText('SIMs detected: 2')).toBeVisible();
    const first = sheet.getByRole('radio', { name: /MTN GH \(MTN\)/ });
    const second = sheet.getByRole('radio', { name: /Telecel GH \(Telecel\)/ });
    await expect(first).toBeChecked();
    await expect(second).not.toBeChecked();
    // Slots are counted from 0 in the data and from 1 on the sheet: slotIndex 0 reads "SIM slot
    // 1".
    await expect(first).toContainText('SIM slot 1');
    await expect(second).toContainText('SIM slot 2');
    await second.click();
    await expect(second).toBeChecked();
    // The SIMs form a single choice, so picking the second must release the first.
    await expect(first).not.toBeChecked();
  });

  test('a missing phone permission is reported and the sheet still opens', async ({ page }) => {
    await open(page, '?permission=denied');
    await page.getByRole('button', { name: 'Settings' }).click();
    await expect(snack(page, 'Grant Phone permission, then tap Refresh.')).toBeVisible();
    const sheet = appDialog(page, 'USSD settings');
    // Without the permission no SIM can be read, so the count is 0; the sheet must still open,
    // with the accessibility button in reach.
    await expect(sheet.getByText('SIMs detected: 0')).toBeVisible();
    await expect(sheet.getByText('USSD automation not enabled')).toBeVisible();
    await expect(sheet.getByRole('button', { name: 'Enable USSD Accessibility Service' })).toBeVisible();
  });

  test('the accessibility switch turned on in the phone shows after "Refresh"', async ({ page }) => {
    await open(page);
    const sheet = await openSettings(page);
    await sheet.getByRole('button', { name: 'Enable USSD Accessibility Service' }).click();
    await page.getByRole('switch', { name: 'Kuvandi USSD automation' }).check();
    // The simulator lies over the app, so it is closed before the sheet's own Refresh button is
    // pressed.
    await page.getByRole('button', { name: 'Close phone simulator' }).click();
    // The switch was changed in the phone, outside the app; Refresh makes the sheet read the state
    // again.
    await sheet.getByRole('button', { name: 'Refresh' }).click();
    await expect(sheet.getByText('USSD automation enabled')).toBeVisible();
    // The button to enable the service goes away once it is on, so the sheet does not offer a step
    // already done.
    await expect(sheet.getByRole('button', { name: 'Enable USSD Accessibility Service' })).toHaveCount(0);
  });
});
