/*
 * Drives the terminal's page in a browser against its simulated phone, whose SIMs, float and
 * permissions are set through the page address. A test opens the page with such a query, starts a
 * service from the home form, answers the carrier prompt and then checks the session status, the
 * prompt's text and the SIM's float. `open` has to come first, because it blocks the backend
 * before it navigates. The locator helpers take the page and look elements up anew at each use, so
 * tests share no state.
 */
import { test, expect, type Page } from '@playwright/test';

// The terminal's own backend is not part of these tests: its requests fail at once.
async function open(page: Page, query: string) {
  // The route is registered before `goto`; the other way round, requests sent during loading would
  // get past it. The pattern covers just this origin, so the page, opened relative to the
  // configured base URL, has to come from another one.
  await page.route(/^http:\/\/localhost:8080\//, (route) => route.abort());
  await page.goto(`/?${query}`);
}

const panel = (page: Page) => page.getByRole('dialog', { name: 'Phone simulator' });
const carrierPrompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
/**
 * The search stays inside the panel. The pattern must fit one card only, as Playwright's checks
 * fail when a locator finds two elements.
 */
const sim = (page: Page, name: RegExp) => panel(page).getByRole('article', { name });

/**
 * Fills the form without starting anything; the caller presses the service's button. An empty
 * `phone` leaves the field empty, as the merchant payment needs.
 */
async function fillHome(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
}

test('the phone panel shows both SIMs with their float and switches the accessibility service on', async ({
  page,
}) => {
  await open(page, 'ussdDelay=0');
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  await expect(panel(page)).toBeVisible();

  const mtn = sim(page, /MTN GH/);
  await expect(mtn).toContainText('MTN MoMo');
  // Label and value are separate pieces of text that join without a space, hence "ID1".
  await expect(mtn).toContainText('Subscription ID1');
  await expect(mtn).toContainText('GHS 5,000.00');
  await expect(mtn).toContainText('Carrier PIN: 1234');
  await expect(mtn.getByRole('radio', { name: /Default SIM for calls/ })).toBeChecked();
  const telecel = sim(page, /Telecel GH/);
  await expect(telecel).toContainText('Telecel Cash');
  await expect(telecel).toContainText('GHS 3,000.00');
  await expect(telecel.getByRole('switch', { name: 'Telecel GH inserted' })).toBeChecked();

  await expect(panel(page).getByRole('switch', { name: 'Phone permission' })).toBeChecked();
  const automation = panel(page).getByRole('switch', { name: /Accessibility service: Kuvandi/ });
  // Checked before the click, so that the click is known to turn the service on and not off.
  await expect(automation).not.toBeChecked();
  await automation.click();
  await expect(automation).toBeChecked();
  await panel(page).getByRole('button', { name: 'Close phone simulator' }).click();
  await expect(panel(page)).toBeHidden();

  // With the service on, an interactive run starts its session instead of asking for the service.
  await fillHome(page, '50', '0241234567');
  await page.getByRole('button', { name: 'CASH IN' }).click();
  await expect(page.getByText('Status: PIN_REQUIRED')).toBeVisible();
  await expect(carrierPrompt(page)).toBeVisible();
});

test('the page address sets the phone up without clicks', async ({ page }) => {
  // The ids 3 and 5 differ from the slots 0 and 1, so mistaking a slot or list position for the id
  // would show in the cards below.
  const sims = JSON.stringify([
    { subscriptionId: 3, slotIndex: 0, displayName: 'MTN', carrierName: 'MTN' },
    { subscriptionId: 5, slotIndex: 1, displayName: 'Telecel', carrierName: 'Telecel' },
  ]);
  // The SIM list is JSON and must be encoded to survive in a query. The floats go to the SIMs in
  // order: 1200 to the first, shown as 1,200.00, and 80.5 to the second, shown as 80.50.
  await open(
    page,
    `accessibility=on&permission=denied&sims=${encodeURIComponent(sims)}&float=1200,80.5&phonePanel=open`,
  );
  await expect(panel(page)).toBeVisible();
  await expect(panel(page).getByRole('switch', { name: /Accessibility service/ })).toBeChecked();
  await expect(panel(page).getByRole('switch', { name: 'Phone permission' })).not.toBeChecked();
  await expect(sim(page, /^SIM MTN/)).toContainText('Subscription ID3');
  await expect(sim(page, /^SIM MTN/)).toContainText('GHS 1,200.00');
  await expect(sim(page, /^SIM Telecel/)).toContainText('Subscription ID5');
  await expect(sim(page, /^SIM Telecel/)).toContainText('GHS 80.50');
});

test('"Open settings" opens the panel at the accessibility switch', async ({ page }) => {
  await open(page, 'ussdDelay=0');
  await fillHome(page, '50', '0241234567');
  // The address leaves the accessibility service off, so the press brings up the offer to open the
  // settings instead of a session.
  await page.getByRole('button', { name: 'CASH IN' }).click();
  await page.getByRole('button', { name: 'Open settings' }).click();
  await expect(panel(page)).toBeVisible();
  const automation = panel(page).getByRole('switch', { name: /Kuvandi USSD automation/ });
  // Focus and visibility are checked apart, since a focused element can still lie outside the
  // visible area.
  await expect(automation).toBeFocused();
  await expect(automation).toBeInViewport();
});

test('a cash in ends in the carrier prompt, where the PIN goes, and the float follows', async ({ page }) => {
  await open(page, 'accessibility=on&ussdDelay=0');
  await fillHome(page, '50', '0241234567');
  await page.getByRole('button', { name: 'CASH IN' }).click();

  const prompt = carrierPrompt(page);
  // The amount and number are fixed and the customer's name is left open. The typed 50 has to come
  // back as 50.00.
  await expect(prompt).toContainText(/Cash In of GHS 50\.00 to .* \(0241234567\)\. Enter PIN to confirm:/);
  // Read before the PIN is typed, so the three replies are those sent automatically.
  await expect(page.getByText('Replies submitted: 3')).toBeVisible();
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  // The starting float of 5,000.00 less 50.00 gives 4,950.00. The transaction id varies per run: a
  // 7 followed by ten digits.
  await expect(prompt).toContainText(
    /Cash In made for GHS 50\.00 to .* \(0241234567\)\. Current Balance: GHS 4,950\.00 \..*Financial Transaction Id: 7\d{10}\./,
  );
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(prompt).toBeHidden();
  await expect(page.getByText('Status: COMPLETED')).toBeVisible();

  // The float on the SIM card has to agree with the balance in the carrier's text.
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  await expect(sim(page, /MTN GH/)).toContainText('GHS 4,950.00');
});

test('"Cancel" in the carrier prompt ends the session at the PIN, leaving the float alone', async ({
  page,
}) => {
  await open(page, 'accessibility=on&ussdDelay=0');
  // The phone number stays empty because this service asks for a merchant id in a step of its own.
  await fillHome(page, '10', '');
  await page.getByRole('button', { name: 'PAY TO MERCHANT' }).click();
  await page.getByLabel('Merchant Id').fill('123456');
  await page.getByRole('button', { name: 'Continue' }).click();

  const prompt = carrierPrompt(page);
  await expect(prompt).toContainText('Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:');
  await prompt.getByRole('button', { name: 'Cancel' }).click();
  await expect(prompt).toBeHidden();
  await expect(page.getByText('Status: CANCELLED')).toBeVisible();
  // The filter picks one among possibly several status elements. `toHaveText` compares the whole
  // text, so any addition to the message fails.
  await expect(page.getByRole('status').filter({ hasText: 'Stopped' })).toHaveText(
    'Stopped: nothing was recorded',
  );
  // The finished session's texts fold away; they are one tap from sight.
  await page.getByRole('button', { name: 'Show responses' }).click();
  await expect(page.getByText('Payment of GHS 10.00 to KWAME STORES. Enter PIN to confirm:')).toBeVisible();

  await page.getByRole('button', { name: 'Phone simulator' }).click();
  await expect(sim(page, /MTN GH/)).toContainText('GHS 5,000.00');
});

test('with no replies configured, the person walks the menu by hand in the carrier prompt', async ({
  page,
}) => {
  await open(page, 'accessibility=on&ussdDelay=0&sims=telecel');
  await page.getByRole('button', { name: 'Settings' }).click();
  const sheet = page
    .locator('ion-modal')
    .filter({ has: page.getByRole('dialog', { name: 'USSD settings' }) });
  // Without configured replies nothing is answered automatically, and the session waits for the
  // person instead of running on to the PIN.
  await sheet.getByRole('region', { name: 'BALANCE' }).getByLabel('Replies').fill('');
  await sheet.getByRole('button', { name: 'Save settings' }).click();
  await expect(sheet).toBeHidden();
  await page.getByRole('button', { name: 'BALANCE' }).click();
  await expect(page.getByText('Status: WAITING_FOR_USER')).toBeVisible();

  const prompt = carrierPrompt(page);
  await expect(prompt).toContainText('Telecel Cash Agent');
  // Each pair holds a reply and a text the prompt must show after it: 7 leads to the account menu,
  // 1 to the balance. Enter submits here, while the PIN below goes by the Send button, so both
  // ways are used.
  for (const [reply, next] of [
    ['7', 'My Account'],
    ['1', 'Check Balance'],
  ]) {
    await prompt.getByLabel('Reply').fill(reply);
    await prompt.getByLabel('Reply').press('Enter');
    await expect(prompt).toContainText(next);
  }
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  // An enquiry costs nothing: the answer is the Telecel SIM's starting float.
  await expect(prompt).toContainText('Telecel Cash: Your float balance is GHS 3,000.00.');
  await prompt.getByRole('button', { name: 'OK' }).click();
  await expect(page.getByText('Status: COMPLETED')).toBeVisible();
});

test('the default balance replies find Telecel’s "My Account" by its words and stop at the PIN', async ({
  page,
}) => {
  await open(page, 'accessibility=on&ussdDelay=0&sims=telecel');
  await page.getByRole('button', { name: 'BALANCE' }).click();
  await expect(page.getByText('Status: PIN_REQUIRED')).toBeVisible();
  // The settings are untouched here, and the two automatic replies stand for the two steps typed
  // by hand in the test before.
  await expect(page.getByText('Replies submitted: 2')).toBeVisible();
  const prompt = carrierPrompt(page);
  await expect(prompt).toContainText('Check Balance');
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await expect(prompt).toContainText('Telecel Cash: Your float balance is GHS 3,000.00.');
});
