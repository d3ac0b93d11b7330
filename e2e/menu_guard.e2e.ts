// Carriers change their menus without notice: each reply goes only to a screen that asks for it.
import { test, expect, type Page } from '@playwright/test';
import { appDialog, openTerminal, storedHistory } from './terminal';

/**
 * The exact match keeps a tap to one button. By default Playwright looks for the label as a part
 * of the name in any case, so 'CASH IN' could also find a longer name that contains it.
 */
const tap = (page: Page, label: string) => page.getByRole('button', { name: label, exact: true }).click();
const carrierPrompt = (page: Page) => page.getByRole('dialog', { name: 'Carrier prompt' });
const session = (page: Page) => page.getByRole('region', { name: 'CASH IN USSD' });
/**
 * Playwright ignores `exact` when the text is a regular expression, so a caller can pass the whole
 * message as a string or only its opening words as a pattern.
 */
const snack = (page: Page, text: string | RegExp) =>
  page.locator('ion-toast').getByText(text, { exact: true });

/**
 * Needs the home screen with its two fields in view. It returns after the click without waiting
 * for the session, so each caller's next step has to wait for what it needs.
 */
async function startCashIn(page: Page, amount: string, phone: string) {
  await page.getByLabel('Amount (GHS)').fill(amount);
  await page.getByLabel('Phone Number').fill(phone);
  await tap(page, 'CASH IN');
}

/** The PIN on the carrier's own prompt, its answer closed, the session screen done. */
async function finishWithPin(page: Page, confirmation: string | RegExp) {
  // One locator serves the whole exchange because it is looked up again at each step: first the
  // PIN screen, then the carrier's answer. The answer is checked before OK, which dismisses it.
  // Pressing Done is left to the callers, since the by-hand run has an offer to answer first.
  const prompt = carrierPrompt(page);
  await prompt.getByLabel('PIN').fill('1234');
  await prompt.getByRole('button', { name: 'Send' }).click();
  await expect(prompt).toContainText(confirmation);
  await prompt.getByRole('button', { name: 'OK' }).click();
}

/** A reply typed by the agent into the carrier's own window, and the screen it leads to. */
async function replyByHand(page: Page, reply: string, next: string) {
  const prompt = carrierPrompt(page);
  await prompt.getByLabel('Reply').fill(reply);
  await prompt.getByRole('button', { name: 'Send' }).click();
  // Waiting for the next screen keeps two replies in a row apart; without it the second could be
  // typed into the window that is still showing the first question.
  await expect(prompt).toContainText(next);
}

/**
 * Matched word for word, on the session screen and again in the message after Done. Step 1 is the
 * choice of Cash In, so the amount question arrives at step 2.
 */
const AMOUNT_FIRST_STOP =
  "The carrier's menu changed at step 2: it asked 'Enter amount' where the customer's number was due. Nothing was sent after step 1.";

test('a reordered menu still completes the cash in by the entry’s words', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn&menus=reordered');
  await startCashIn(page, '50', '0241234567');
  const screen = session(page);
  await expect(screen.getByText('Status: PIN_REQUIRED')).toBeVisible();
  // Shows that the reordered menu was really served, with Cash In third. Without this the test
  // could pass on a menu that never changed.
  await expect(screen.getByLabel('Operator responses')).toContainText('3. Cash In');
  // Cash In, not the Cash Out that now stands first.
  await expect(carrierPrompt(page)).toContainText('Cash In of GHS 50.00');
  await finishWithPin(page, 'Cash In made for GHS 50.00');
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
});

test('a reworded number prompt and a new entry at the top still complete', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn&menus=new-entry,reworded');
  await startCashIn(page, '40', '0241234567');
  // The new wording must appear in the responses, so a completed run proves that the changed
  // prompt was recognised and not merely that the usual one still works.
  await expect(session(page).getByLabel('Operator responses')).toContainText(
    "Enter recipient's wallet number",
  );
  await expect(carrierPrompt(page)).toContainText('Cash In of GHS 40.00');
  await finishWithPin(page, 'Cash In made for GHS 40.00');
  await session(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('CASH IN • GHS 40.00')).toBeVisible();
});

test('a prompt that asks for the amount first stops before the step, and nothing is recorded', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn&menus=amount-first');
  await startCashIn(page, '50', '0241234567');
  const screen = session(page);
  await expect(screen.getByText('Status: WAITING_FOR_USER')).toBeVisible();
  await expect(screen.getByText(AMOUNT_FIRST_STOP)).toBeVisible();
  // The one reply is the choice of Cash In. A count of 2 would mean the phone number had been sent
  // as the amount.
  await expect(screen.getByText('Replies submitted: 1')).toBeVisible();
  // Playwright folds white space when it compares a string, so the line break stands for any gap.
  // What counts is that the amount question comes straight after 'Cash In'.
  await expect(screen.getByLabel('Operator responses')).toContainText('Cash In\nEnter amount:');
  // The carrier's dialog waits for the agent, who may go on by hand.
  await expect(carrierPrompt(page)).toContainText('Enter amount:');
  await carrierPrompt(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(screen.getByText('Status: CANCELLED')).toBeVisible();
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(snack(page, AMOUNT_FIRST_STOP)).toBeVisible();
  // The history is read once, with no retry, so this comes after the message has shown that the
  // session is over.
  expect(await storedHistory(page)).toEqual([]);
});

test('a promotion screen is passed where its rule allows it, and stops the run where it does not', async ({
  page,
}) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn,telecel&menus=promo');
  await startCashIn(page, '30', '0241234567');
  await expect(session(page).getByLabel('Operator responses')).toContainText('1. Continue');
  await finishWithPin(page, 'Cash In made for GHS 30.00');
  await session(page).getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('CASH IN • GHS 30.00')).toBeVisible();

  // Telecel's screen offers a bundle to buy: no rule passes it, and nothing is sent to it.
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=telecel&menus=promo');
  await startCashIn(page, '30', '0201234567');
  const screen = session(page);
  await expect(
    screen.getByText(/The carrier's menu changed at step 1: it asked '.*Special offer/),
  ).toBeVisible();
  // The stop comes at step 1, before any reply, so the count is 0 here and not the 1 of the
  // amount-first menu.
  await expect(screen.getByText('Replies submitted: 0')).toBeVisible();
  await expect(carrierPrompt(page)).toContainText('1. Buy now');
  await carrierPrompt(page).getByRole('button', { name: 'Cancel' }).click();
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(snack(page, /The carrier's menu changed at step 1/)).toBeVisible();
  // A single 'MTN' proves two things: the earlier record was kept, and the stopped Telecel run
  // added none.
  expect((await storedHistory(page)).map((record) => record.network)).toEqual(['MTN']);
});

test('steps finished by hand are saved and run the next session to the end', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn&menus=amount-first');
  await startCashIn(page, '50', '0241234567');
  const screen = session(page);
  await expect(screen.getByText(AMOUNT_FIRST_STOP)).toBeVisible();
  // The replies follow the carrier's order, amount and then number, which is the reverse of what
  // the entry expected. That order is what the offer below has to repeat.
  await replyByHand(page, '50', "Enter customer's mobile number:");
  await replyByHand(page, '0241234567', 'Cash In of GHS 50.00');
  await finishWithPin(page, 'Cash In made for GHS 50.00');

  const offer = appDialog(page, 'Save these steps for CASH IN?');
  // The typed values are turned into placeholders: '50' becomes {amount} and '0241234567' becomes
  // {phone}. Saved as plain digits, they would send the old amount in the next session.
  await expect(offer).toContainText('[Cash In],{amount},{phone}');
  await offer.getByRole('button', { name: 'Save' }).click();
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('CASH IN • GHS 50.00')).toBeVisible();
  // The stop travels with the record the agent finished.
  const [record] = await storedHistory(page);
  // Only the named fields are compared, and the step is stored as text, so '2' and not the number
  // 2.
  expect(record).toMatchObject({ status: 'SUCCESSFUL', menuStopStep: '2', menuStopExpected: '{phone}' });

  // A different amount shows that the saved steps fill in new values. The same menu now runs to
  // the PIN by itself with 3 replies: Cash In, 20 and the number.
  await startCashIn(page, '20', '0241234567');
  await expect(screen.getByText('Status: PIN_REQUIRED')).toBeVisible();
  await expect(screen.getByText('Replies submitted: 3')).toBeVisible();
  await finishWithPin(page, 'Cash In made for GHS 20.00');
  await screen.getByRole('button', { name: 'Done' }).click();
  await expect(page.getByText('CASH IN • GHS 20.00')).toBeVisible();
});

test('the phone panel changes the carrier’s menus while the page runs', async ({ page }) => {
  await openTerminal(page, '?accessibility=on&ussdDelay=0&sims=mtn');
  await page.getByRole('button', { name: 'Phone simulator' }).click();
  const panel = page.getByRole('dialog', { name: 'Phone simulator' });
  // The terminal was opened without any `menus` setting, so this switch alone accounts for the new
  // order seen below.
  await panel.getByRole('switch', { name: 'Carrier menus: Entries reordered' }).check();
  await panel.getByRole('button', { name: 'Close phone simulator' }).click();
  await startCashIn(page, '25', '0241234567');
  await expect(session(page).getByLabel('Operator responses')).toContainText(
    '1. Cash Out\n2. Pay Merchant\n3. Cash In',
  );
  await expect(carrierPrompt(page)).toContainText('Cash In of GHS 25.00');
});
