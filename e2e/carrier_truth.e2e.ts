// What the carrier said decides, whatever the agent taps: sessions against the simulator's carriers,
// which answer in the phrasings of their real messages.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openTerminal as open, storedHistory } from './terminal';

/**
 * Playwright looks a locator up again at each use, so the one returned here follows the dialog
 * from the PIN question to the carrier's answer.
 */
const carrierPrompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
const session = (page: Page, title: string) => page.getByRole('region', { name: title });
/**
 * The whole toast text must match, so a toast that only contains the expected sentence among other
 * words does not count.
 */
const snack = (page: Page, text: string) => page.locator('ion-toast').getByText(text, { exact: true });
/**
 * Reads what the app has persisted, not what it shows. A `toCheck` key that was never written
 * reads as an empty list, so comparing with `[]` holds both before the first entry and after the
 * last one is settled.
 */
const stored = (page: Page, key: 'history' | 'toCheck') =>
  key === 'history'
    ? storedHistory(page)
    : page.evaluate((name) => JSON.parse(localStorage.getItem(`CapacitorStorage.${name}`) ?? '[]'), key);

/**
 * Expects the terminal's form to be in front. The service button is matched exactly because
 * Playwright otherwise accepts any button whose name contains the text.
 */
async function start(page: Page, amount: string, phone: string, service: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
  await page.getByRole('button', { name: service, exact: true }).click();
}

/**
 * Returns the prompt so that the caller can check the carrier's answer in it. The caller must also
 * press OK, since this stops right after the PIN is sent.
 */
async function enterPin(page: Page) {
  const prompt = carrierPrompt(page);
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  return prompt;
}

// The title decides the case: a text starting with "while" selects both the slower carrier and the
// earlier moment of leaving, so rewording it changes what the test does.
for (const when of ['while the automation answers the menus', "after the carrier's answer"] as const) {
  test(`a session the agent left with Back ${when} is still recorded`, async ({ page }) => {
    // The early case needs a delay, or the STARTING status could pass before the test has seen it
    // and pressed Back.
    await open(page, `?accessibility=on&ussdDelay=${when.startsWith('while') ? 300 : 0}`);
    await start(page, '50', '0241234567', 'CASH IN');
    const screen = session(page, 'CASH IN USSD');
    // Typing 7 after leaving proves that the record uses the amount the session started with: the
    // stored amount must still be 50.00.
    const back = async () => {
      await screen.getByRole('button', { name: 'Back' }).click();
      await expect(screen).toBeHidden();
      // The agent types the next customer's figures while the session goes on.
      await page.getByLabel('Amount (GHS)').fill('7');
    };
    if (when.startsWith('while')) {
      await expect(screen.getByText('Status: STARTING')).toBeVisible();
      await back();
    }
    // The PIN prompt is a dialog of its own, so it can be answered even when the session's screen
    // is already hidden.
    const prompt = await enterPin(page);
    await expect(prompt).toContainText('Cash In made for GHS 50.00');
    await prompt.getByRole('button', { name: 'OK' }).click();
    if (!when.startsWith('while')) await back();

    await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
    const history = await stored(page, 'history');
    expect(history).toHaveLength(1);
    // The first SIM starts with 5000.00, so a cash in of 50.00 without a fee leaves 4950.00.
    expect(history[0]).toMatchObject({
      status: 'SUCCESSFUL',
      amount: '50.00',
      balanceAfter: '4950.00',
      fee: '0.00',
    });
    // The carrier's ID is eleven digits, a 7 and ten more. It differs between runs, so the test
    // checks its shape and then looks for the same stored ID on the page.
    expect(history[0].carrierTransactionId).toMatch(/^7\d{10}$/);
    await expect(page.getByText(`ID ${history[0].carrierTransactionId}`)).toBeVisible();
  });
}

// Follows one uncertain transaction through its states: a pending answer puts it in `toCheck` and
// leaves `history` empty, and the agent's decision then moves it to `history` and empties
// `toCheck`.
test('a pending answer after the PIN waits under "To check" and is settled there', async ({ page }) => {
  await open(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending');
  await start(page, '80', '0241234567', 'CASH IN');
  const prompt = await enterPin(page);
  await expect(prompt).toContainText('is pending approval');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await session(page, 'CASH IN USSD').getByRole('button', { name: 'Done' }).click();

  await expect(
    snack(
      page,
      'The carrier did not confirm the outcome. The transaction is kept under "To check" for you to settle.',
    ),
  ).toBeVisible();
  // An unconfirmed transaction must not count as a sale, neither on the page nor in storage.
  await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  expect(await stored(page, 'history')).toEqual([]);

  // It survives a restart of the app.
  await page.reload();
  // After the reload the count can only come from storage, because the page's memory is gone.
  await page.getByRole('button', { name: 'To check: 1 waiting' }).click();
  const list = page.getByRole('list', { name: 'Transactions to check' });
  const entry = list.getByRole('listitem', { name: 'CASH IN GHS 80.00' });
  await expect(entry).toContainText('0241234567 • MTN GH');
  await expect(entry).toContainText('is pending approval');
  await entry.getByRole('button', { name: 'Successful' }).click();
  await expect(page.getByText('Nothing to check.')).toBeVisible();
  await page.getByRole('region', { name: 'To check' }).getByRole('button', { name: 'Back' }).click();

  await expect(page.getByText('CASH IN • GHS 80.00')).toBeVisible();
  // The pattern fits the button with whatever count it shows, so this proves that the button
  // disappears instead of reading zero.
  await expect(page.getByRole('button', { name: /To check/ })).toHaveCount(0);
  // Matching against an array also compares its length, so there must be exactly one record.
  // `settledBy` keeps the agent's decision apart from a carrier's confirmation.
  expect(await stored(page, 'history')).toMatchObject([
    { status: 'SUCCESSFUL', settledBy: 'agent', amount: '80.00' },
  ]);
  expect(await stored(page, 'toCheck')).toEqual([]);
});

// The other way to settle: the entry leaves `toCheck` and nothing is added to `history`, so both
// lists end empty. It runs with another carrier, whose pending answer is worded differently.
test('"No money moved" settles an entry without any record', async ({ page }) => {
  await open(page, '?accessibility=on&ussdDelay=0&sims=telecel&carrierAnswer=pending');
  await start(page, '15', '0201234567', 'AIRTIME TRANSFER');
  const prompt = await enterPin(page);
  await expect(prompt).toContainText('Kindly wait for confirmation');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await session(page, 'AIRTIME TRANSFER USSD').getByRole('button', { name: 'Done' }).click();
  await page.getByRole('button', { name: 'To check: 1 waiting' }).click();
  await page.getByRole('button', { name: 'No money moved' }).click();
  await expect(page.getByText('Nothing to check.')).toBeVisible();
  expect(await stored(page, 'history')).toEqual([]);
  expect(await stored(page, 'toCheck')).toEqual([]);
});

// Guards the order in which the words of an answer are weighed: "reversed" must win over
// "successfully", or a reversal would be booked as a sale.
test('a reversal after the PIN records a failure, though it says "successfully"', async ({ page }) => {
  await open(page, '?accessibility=on&ussdDelay=0&sims=at&carrierAnswer=reversed');
  await start(page, '25', '0261234567', 'CASH IN');
  const prompt = await enterPin(page);
  await expect(prompt).toContainText('was reversed successfully');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await session(page, 'CASH IN USSD').getByRole('button', { name: 'Done' }).click();

  await expect(snack(page, 'The carrier reported that the transaction failed.')).toBeVisible();
  await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  // A failure is stored as well, with its balance, although the page lists successful transactions
  // only.
  expect(await stored(page, 'history')).toMatchObject([{ status: 'FAILED', balanceAfter: '2000.00' }]);
});

test('an interactive run on the second SIM runs on that SIM and the record names it', async ({ page }) => {
  await open(page, '?accessibility=on&ussdDelay=0');
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = appDialog(page, 'USSD settings');
  await sheet.getByRole('radio', { name: /Telecel GH \(Telecel\)/ }).click();
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  // The form lies behind the sheet, so the next step waits until the sheet has closed.
  await expect(sheet).toBeHidden();

  await start(page, '40', '0201234567', 'CASH IN');
  const prompt = await enterPin(page);
  // Telecel's menus answered: an MTN SIM would have refused a Telecel number.
  await expect(prompt).toContainText('Confirmed. GHS40.00 sent to');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await session(page, 'CASH IN USSD').getByRole('button', { name: 'Done' }).click();

  await expect(page.getByText('CASH IN • GHS 40.00')).toBeVisible();
  const [record] = await stored(page, 'history');
  // The second SIM starts with 3000.00, and 40.00 less is 2960.00. A run on the first SIM would
  // have given 4960.00.
  expect(record).toMatchObject({ network: 'Telecel', balanceAfter: '2960.00' });
  // The record's id ends in the number of the SIM slot, here 2.
  expect(String(record.id)).toMatch(/-2$/);
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  await expect(page.getByRole('article', { name: /Telecel GH/ })).toContainText('GHS 2,960.00');
  // The first SIM's float must be untouched, which shows that the money moved on the chosen SIM
  // alone.
  await expect(page.getByRole('article', { name: /MTN GH/ })).toContainText('GHS 5,000.00');
});
