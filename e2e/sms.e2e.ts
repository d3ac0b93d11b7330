// The carrier's SMS against the simulator: it settles what the screen left unclear without a tap,
// counts once when it comes twice, reopens a success the carrier reverses, and is read only on its own
// SIM and only with the SMS permission.
import { test, expect, type Page } from '@playwright/test';
import { openFeature, openTerminal, storedHistory } from './terminal';

const prompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
const till = (page: Page) => page.getByRole('region', { name: 'Till' });
/**
 * The name is matched by its start because the count follows it. With nothing waiting the button
 * is gone, which is why tests expect a count of 0 and not a text with zero.
 */
const toCheckButton = (page: Page) => page.getByRole('button', { name: /^To check/ });
/**
 * Reads the messages the terminal has stored, which are not the same as the phone's inbox. A key
 * never written gives an empty list. It reads once without retrying, so callers poll when a
 * message may still be on its way.
 */
const carrierMessages = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.carrierSms') ?? '[]') as unknown[]);

/** A cash in of `amount` to 0241234567 on the simulator's MTN SIM, through the PIN to Done. */
async function cashIn(page: Page, amount: string, expected: string | RegExp) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill('0241234567');
  // Without `exact` the name would also match any longer button name that contains it.
  await page.getByRole('button', { name: 'CASH IN', exact: true }).click();
  await prompt(page).getByLabel('PIN').fill('1234');
  await prompt(page).getByRole('button', { name: 'Send' }).click();
  // The answer has to be checked before OK, which closes the prompt.
  await expect(prompt(page)).toContainText(expected);
  await prompt(page).getByRole('button', { name: 'OK' }).click();
  await page.getByRole('region', { name: 'CASH IN USSD' }).getByRole('button', { name: 'Done' }).click();
}

/**
 * Waits for the drawer before returning, so callers start on a screen that has loaded. The result
 * is a locator, not a snapshot, and shows the till as it is at each later check.
 */
async function openTill(page: Page) {
  await openFeature(page, 'Till & Day Close');
  await expect(till(page).getByText('Cash drawer')).toBeVisible();
  return till(page);
}

test('a session that ends unclear is settled by the SMS that follows, without a tap', async ({ page }) => {
  // The delay of 3000 leaves time to see the entry waiting. With a very short one the SMS could
  // settle it before the check for "1 waiting" ran.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending&smsDelay=3000');
  await cashIn(page, '80', 'is pending approval');
  // The carrier's SMS comes after the session: the entry waits under "To check" until then.
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  await expect(page.getByText('CASH IN • GHS 80.00')).toBeVisible();
  await expect(toCheckButton(page)).toHaveCount(0);
  const [record] = await storedHistory(page);
  // The typed 80 is stored as the text "80.00", and `settledBy` tells an SMS settlement from a tap
  // by the agent.
  expect(record).toMatchObject({ status: 'SUCCESSFUL', settledBy: 'sms', amount: '80.00' });
  expect(String(record.smsText)).toMatch(/^Cash In made for GHS 80\.00 to .*\(0241234567\)/);
});

test('the same SMS twice changes nothing the second time', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending&sms=twice&smsDelay=300');
  await cashIn(page, '60', 'is pending approval');
  await expect(page.getByText('CASH IN • GHS 60.00')).toBeVisible();
  // The phone's inbox holds both copies; the terminal has taken one.
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  // Proves that the second copy has arrived; without this, finding a single stored message would
  // say nothing about duplicates.
  await expect(page.getByText('2 SMS in the inbox.')).toBeVisible();
  await expect.poll(async () => (await carrierMessages(page)).length).toBe(1);
  const history = await storedHistory(page);
  expect(history).toHaveLength(1);
  expect(history[0]).toMatchObject({ settledBy: 'sms' });
});

test('a reversal after a success puts the record under "To check" and moves the till back', async ({
  page,
}) => {
  // This test waits for two SMS and visits the till twice, so it gets more time than Playwright's
  // default.
  test.setTimeout(90_000);
  // The success SMS comes after 200 and the reversal after 2500. The gap lets the success be seen
  // on the home screen before it is taken back.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&smsDelay=200&smsLater=reversed&smsLaterDelay=2500');
  let screen = await openTill(page);
  await screen.getByLabel('Opening cash (GHS)').fill('500.00');
  await screen.getByRole('button', { name: 'Open the day' }).click();
  await expect(screen.getByText('Expected cash: GHS 500.00')).toBeVisible();
  await screen.getByRole('button', { name: 'Back' }).click();

  await cashIn(page, '30', 'Cash In made for GHS 30.00');
  await expect(page.getByText('CASH IN • GHS 30.00')).toBeVisible();
  // The reversal comes a while later.
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  // The home list holds successes only, so the reopened record drops out of it.
  await expect(page.getByText('No successful transactions yet.')).toBeVisible();
  screen = await openTill(page);
  // Back at the opening cash of 500.00, so the 30.00 no longer counts in the drawer. The MTN float
  // is checked the same way: it is at 5000.00 again, with or without a thousands comma.
  await expect(screen.getByText('Expected cash: GHS 500.00')).toBeVisible();
  await expect(screen.getByRole('region', { name: 'MTN GH' })).toContainText(/GHS 5,?000\.00/);
  await screen.getByRole('button', { name: 'Back' }).click();

  await toCheckButton(page).click();
  const entry = page.getByRole('list', { name: 'Transactions to check' }).getByRole('listitem');
  await expect(entry).toContainText('The carrier reversed it by SMS:');
  await expect(entry.getByLabel('Carrier SMS')).toContainText('has been reversed');
  // The entry keeps the carrier's first answer beside the reversal, so the agent can compare the
  // two.
  await expect(entry).toContainText('Cash In made for GHS 30.00');
  await entry.getByRole('button', { name: 'Failed' }).click();
  await expect(page.getByText('Nothing to check.')).toBeVisible();
  const [record] = await storedHistory(page);
  expect(record).toMatchObject({ status: 'FAILED', settledBy: 'agent' });
  // Checked by itself because `toMatchObject` ignores extra properties: a leftover `reopened` mark
  // would pass the line above.
  expect(record.reopened).toBeUndefined();
});

test('an SMS on the other SIM settles nothing on this one', async ({ page }) => {
  // With `sms=none` the simulator sends nothing by itself, so the messages in this test are the
  // ones typed into the panel.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending&sms=none&phonePanel=open');
  await page.getByRole('button', { name: 'Close phone simulator' }).click();
  await cashIn(page, '45', 'is pending approval');
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  // The transaction id differs per run, so it is taken from the waiting entry's stored carrier
  // answer. One entry is expected, as the button has just shown.
  const [entry] = await page.evaluate(
    () =>
      JSON.parse(localStorage.getItem('CapacitorStorage.toCheck') ?? '[]') as { carrierResponse: string }[],
  );
  const id = /Financial Transaction Id: (\d+)/.exec(entry.carrierResponse)?.[1];
  // Fails here when the answer holds no id, instead of sending an SMS that contains the word
  // "undefined".
  expect(id).toBeTruthy();
  // Amount, number and transaction id agree with the waiting session, and 5,000.00 less 45.00
  // gives the balance of 4,955.00. That leaves the SIM as the reason for the SMS not to match.
  const text =
    `Cash In made for GHS 45.00 to KOFI MENSAH (0241234567). Current Balance: GHS 4,955.00 ` +
    `Available Balance: GHS 4,955.00. Financial Transaction Id: ${id}. Fee charged: GHS0.00.`;

  await page.getByRole('button', { name: 'Phone simulator' }).click();
  const panel = page.getByRole('dialog', { name: 'Phone simulator' });
  await panel.getByLabel('Sender').fill('MobileMoney');
  await panel.getByLabel('To SIM').selectOption({ label: 'Telecel GH' });
  await panel.getByLabel('SMS text').fill(text);
  await panel.getByRole('button', { name: 'Send SMS' }).click();
  await expect.poll(async () => (await carrierMessages(page)).length).toBe(1);
  // Subscription 2 is the Telecel SIM, while the session ran on MTN. Matching against an array
  // also fixes its length at one.
  expect(await carrierMessages(page)).toMatchObject([{ subscriptionId: 2, unmatched: 'noSession' }]);
  await panel.getByRole('button', { name: 'Close phone simulator' }).click();
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  // A waiting session is not in the history yet; it is kept under `toCheck` until it is settled.
  expect(await storedHistory(page)).toEqual([]);

  // The same text on the SIM that ran the session settles it.
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  // Only the SIM and the text are set again; the sender is left as the panel has it.
  await panel.getByLabel('To SIM').selectOption({ label: 'MTN GH' });
  await panel.getByLabel('SMS text').fill(text);
  await panel.getByRole('button', { name: 'Send SMS' }).click();
  await panel.getByRole('button', { name: 'Close phone simulator' }).click();
  await expect(page.getByText('CASH IN • GHS 45.00')).toBeVisible();
  await expect(toCheckButton(page)).toHaveCount(0);

  // The copy on the other SIM waits in the agent's carrier messages, where the window is set.
  await openFeature(page, 'Carrier Messages');
  const messages = page.getByRole('region', { name: 'Carrier messages' });
  const list = messages.getByRole('list', { name: 'Carrier messages' });
  // Two SMS were sent, but the one that settled the session is not listed here.
  await expect(list.getByRole('listitem')).toHaveCount(1);
  await expect(list).toContainText('Matches no session of this SIM.');
  await messages.getByLabel('Wait for the carrier SMS (minutes)').fill('30');
  await messages.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('The carrier SMS of a session are awaited 30 minutes.')).toBeVisible();
  // The preference store holds text, so the number comes back as a string.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.smsWindowMinutes'))).toBe('30');
});

test('with the SMS permission off nothing is read, and "To check" works as before', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending&sms=off&smsDelay=0');
  await cashIn(page, '70', 'is pending approval');
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  // The carrier sent its SMS; the phone holds it, Kuvandi may not read it.
  await expect(page.getByText('1 SMS in the inbox.')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'SMS permission' })).not.toBeChecked();
  await page.getByRole('button', { name: 'Close phone simulator' }).click();
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  // The inbox count above has shown that an SMS did arrive, so an empty store means it was not
  // read, not that it was late.
  expect(await carrierMessages(page)).toEqual([]);

  await toCheckButton(page).click();
  const entry = page.getByRole('list', { name: 'Transactions to check' }).getByRole('listitem');
  await entry.getByRole('button', { name: 'Successful' }).click();
  await expect(page.getByText('Nothing to check.')).toBeVisible();
  // The same status as after an SMS, but credited to the agent who tapped.
  expect(await storedHistory(page)).toMatchObject([{ status: 'SUCCESSFUL', settledBy: 'agent' }]);
});

test('allowed later, the SMS that came meanwhile is read from the inbox', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&carrierAnswer=pending&sms=off&smsDelay=0');
  await cashIn(page, '35', 'is pending approval');
  await expect(toCheckButton(page)).toHaveText('To check: 1 waiting');
  await openFeature(page, 'Carrier Messages');
  const messages = page.getByRole('region', { name: 'Carrier messages' });
  // The first tap comes while the phone still refuses, so it ends in a message and the button
  // stays for a second try.
  await messages.getByRole('button', { name: 'Allow reading carrier SMS' }).click();
  await expect(page.getByText("Kuvandi may not read SMS: allow it in the phone's settings.")).toBeVisible();

  await page.getByRole('button', { name: 'Phone simulator' }).click();
  // `check` makes sure the switch ends up on, where a click would merely flip it.
  await page.getByRole('switch', { name: 'SMS permission' }).check();
  await page.getByRole('button', { name: 'Close phone simulator' }).click();
  // Turning the switch on is not the end of it: this second tap has to succeed, which shows in the
  // button going away.
  await messages.getByRole('button', { name: 'Allow reading carrier SMS' }).click();
  await expect(messages.getByRole('button', { name: 'Allow reading carrier SMS' })).toBeHidden();
  await messages.getByRole('button', { name: 'Back' }).click();
  // The SMS came before reading was allowed and still settles its session.
  await expect(page.getByText('CASH IN • GHS 35.00')).toBeVisible();
  await expect(toCheckButton(page)).toHaveCount(0);
});
